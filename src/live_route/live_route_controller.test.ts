import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../platform';
import { createSystemClock } from '../platform/clock';
import type { FileSystem } from '../platform/files';
import { createNodeFiles } from '../platform/node/files';
import { createNodePreferences } from '../platform/node/preferences';
import type { PreferencesStore } from '../platform/preferences';
import type { ScreenVisibility } from '../platform/screen_visibility';
import { FIXED_SCALE_KEY, RANGE_KEYS } from '../services/colour_scale_settings';
import { HEADER } from '../session_analysis/test_rides';
import { Store } from '../ui/store';
import { FOLDED_KEY, LiveRouteController, type RunLines } from './live_route_controller';

const T0 = Date.UTC(2024, 4, 1, 12);

/** Row `i` of a ride due north, one a second; `gap` rows have no position, `bad` no reading. */
function row(i: number, kind: 'full' | 'gap' | 'bad' = 'full'): string {
  const time = new Date(T0 + i * 1000).toISOString();
  const values = kind === 'bad' ? 'N/A,N/A' : `${(20 + (i % 10) / 10).toFixed(2)},50.00`;
  const place = kind === 'gap' ? 'N/A,N/A,N/A' : `${45 + i * 5e-5},4.85,3.00`;
  return `${time},${values},${place}\n`;
}

const rows = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, k) => row(from + k)).join('');

class FakeVisibility implements ScreenVisibility {
  shown = true;
  private readonly listeners = new Set<(shown: boolean) => void>();
  isShown = () => this.shown;
  onChange(listener: (shown: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(shown: boolean) {
    this.shown = shown;
    for (const l of this.listeners) l(shown);
  }
}

let dir: string;
let path: string;
let reads: number;
let visibility: FakeVisibility;
let prefs: Promise<PreferencesStore>;
let source: Store<RunLines>;
let yields: number;
const detaches: (() => void)[] = [];

const counted = (files: FileSystem): FileSystem => ({
  ...files,
  readRange: (...args) => {
    reads += 1;
    return files.readRange(...args);
  },
});

function card(): LiveRouteController {
  const platform = {
    files: counted(createNodeFiles()),
    clock: createSystemClock(),
    visibility,
  } as unknown as Platform;
  const controller = new LiveRouteController({
    source,
    platform,
    preferences: { prefs },
    yieldToPage: async () => {
      yields += 1;
    },
  });
  detaches.push(controller.attach());
  return controller;
}

/** The home screen re-read the file (after a status update of the service). */
const refreshed = () => source.update({ _latestLines: [...source.state._latestLines] });

async function logging(extra: string): Promise<void> {
  await appendFile(path, extra);
  refreshed();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'live-route-'));
  path = join(dir, 'run.csv');
  await writeFile(path, `${HEADER}\n`);
  reads = 0;
  yields = 0;
  visibility = new FakeVisibility();
  prefs = createNodePreferences({ file: join(dir, 'prefs.json') }).open();
  source = new Store<RunLines>({
    _csvFilePath: null,
    _latestLines: ['Aucune donnée'],
    _isServiceRunning: false,
    _isScanning: false,
  });
});

afterEach(async () => {
  for (const detach of detaches.splice(0)) detach();
  await rm(dir, { recursive: true, force: true });
});

async function started(): Promise<LiveRouteController> {
  const c = card();
  source.update({ _csvFilePath: path, _isScanning: true });
  source.update({ _isScanning: false, _isServiceRunning: true });
  await expect.poll(() => c.state.folded).toBe(false);
  await c.settled();
  return c;
}

describe('the live card', () => {
  it('grows its route and its chart from the rows the home screen is told of', async () => {
    const c = await started();
    await logging(rows(0, 30));
    await c.settled();
    expect([c.state.rows, c.window.length, c.trace.lastPlace?.latitude]).toEqual([
      30,
      30,
      45 + 29 * 5e-5,
    ]);
    const version = c.state.version;
    await logging(row(30, 'gap') + row(31) + row(32, 'bad'));
    await c.settled();
    expect(c.state.version).toBe(version + 1);
    expect([c.state.rows, c.window.length, c.trace.lastRowPositioned]).toEqual([33, 33, true]);
    // The row without position broke the line; the one without reading is grey.
    expect(c.trace.itemKind[c.trace.itemCount - 1]).toBe(0);
    expect(c.state.greyDrawn).toBe(true);
    expect(Number.isNaN(c.window.temperature(32))).toBe(true);
    expect(c.state.range).toEqual({ min: 20, max: 20.9 });
  });

  it.each([
    ['the screen hidden', (_c: LiveRouteController, hide: boolean) => visibility.set(!hide)],
    ['the card folded', (c: LiveRouteController) => c.toggleFolded()],
  ])(
    'reads and draws nothing while nobody sees it (%s), then all it missed in one drawing',
    async (_name, hideOrShow) => {
      const c = await started();
      await logging(rows(0, 10));
      await c.settled();
      const version = c.state.version;
      hideOrShow(c, true);
      reads = 0;
      for (let i = 10; i < 6_010; i += 500) await logging(rows(i, i + 500));
      await c.settled();
      expect([reads, c.state.version, c.state.rows]).toEqual([0, version, 10]);
      hideOrShow(c, false);
      await c.settled();
      // Ten minutes of rows, both ends counted.
      expect([c.state.version, c.state.rows, c.window.length]).toEqual([version + 1, 6_010, 601]);
      // Read in pieces, the page free to draw between them.
      expect(yields).toBeGreaterThan(3);
    },
  );

  it('keeps the choice to fold it for the next opening of the app', async () => {
    const c = await started();
    expect(c.state.folded).toBe(false);
    c.toggleFolded();
    expect(c.state.folded).toBe(true);
    await expect.poll(async () => (await prefs).getString(FOLDED_KEY)).toBe('true');
    for (const detach of detaches.splice(0)) detach();
    const again = card();
    await expect.poll(() => again.state.folded).toBe(true);
  });

  it.each<[string, Partial<RunLines>[], boolean]>([
    ['while a start searches', [{ _csvFilePath: 'P', _isScanning: true }], true],
    [
      'not after a start that failed',
      [{ _csvFilePath: 'P', _isScanning: true }, { _isScanning: false }],
      false,
    ],
    [
      'after the run stopped and its save dialog closed',
      [
        { _csvFilePath: 'P', _isScanning: true },
        { _isScanning: false, _isServiceRunning: true },
        { _isServiceRunning: false },
        { _csvFilePath: null },
      ],
      true,
    ],
    ['not before any start (the app reopened during a run)', [{ _isServiceRunning: true }], false],
  ])('is on the screen %s', async (_name, changes, shown) => {
    const c = card();
    for (const change of changes) {
      source.update(change._csvFilePath === 'P' ? { ...change, _csvFilePath: path } : change);
    }
    expect(c.state.shown).toBe(shown);
  });

  it('starts afresh with the next run, which gets its own file', async () => {
    const c = await started();
    await logging(rows(0, 20));
    await c.settled();
    c.movedByHand();
    const next = join(dir, 'next.csv');
    await writeFile(next, `${HEADER}\n${rows(100, 103)}`);
    source.update({ _isServiceRunning: false, _csvFilePath: null });
    expect(c.state.rows).toBe(20);
    source.update({ _csvFilePath: next, _isScanning: true });
    await c.settled();
    expect([c.state.run, c.state.rows, c.state.following, c.window.length]).toEqual([
      2,
      3,
      true,
      3,
    ]);
  });

  it('shows a chosen reading until it slides out of the window', async () => {
    const c = await started();
    await logging(rows(0, 100));
    await c.settled();
    c.chooseReading(10);
    expect(c.chosenIndex).toBe(10);
    await logging(rows(100, 605));
    await c.settled();
    // Ten minutes back from row 604 the window starts at row 4: row 10 is its seventh.
    expect(c.chosenIndex).toBe(6);
    await logging(rows(605, 620));
    await c.settled();
    expect([c.state.chosenTime, c.chosenIndex]).toEqual([null, null]);
  });

  it("colours by the fixed scale kept by the session page when there is one, else by the run's own bounds", async () => {
    const store = await prefs;
    await store.setString(FIXED_SCALE_KEY, 'true');
    await store.setString(RANGE_KEYS.temperature, '10;30');
    const c = await started();
    await logging(rows(0, 5));
    await c.settled();
    await expect.poll(() => c.state.range).toEqual({ min: 10, max: 30 });
    await store.setString(FIXED_SCALE_KEY, 'false');
    await c.refreshScale();
    expect([c.state.fixedScale, c.state.range]).toEqual([false, { min: 20, max: 20.4 }]);
  });
});
