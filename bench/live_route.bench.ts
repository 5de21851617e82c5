// The home screen's live card over a long ride: one update (a row appended, the home screen's
// refresh, the card's read and drawing) when 100 and when 100,000 rows have been logged, and
// the page's heap after a simulated six-hour ride.
//
// 1. In Node, the card's own work for an update against real files: the read of what the file
//    gained, the route's thinning and the chart's window.
// 2. In headless Chromium, the built app's home screen with the card drawn (map and chart) on
//    a phone's screen: the page thread's busy time for one update (Chrome's own TaskDuration),
//    its longest task, the heap after a full collection. The ride's rows are appended a minute
//    at a time, as the logging service would have written them, each minute followed by the
//    refresh that reads them. The fourth hour is logged with the page hidden (the screen off):
//    the card reads nothing then, and the whole hour when the page is shown again.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from '@playwright/test';
import { LiveRouteController, type RunLines } from '../src/live_route/live_route_controller';
import type { Platform } from '../src/platform';
import { createSystemClock } from '../src/platform/clock';
import { createNodeFiles } from '../src/platform/node/files';
import type { PreferencesStore } from '../src/platform/preferences';
import { Store } from '../src/ui/store';
import { openBuiltApp } from './built_app';
import { median } from './timing';

const HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy';
/** Six hours of 100,000 rows: a row every 216 ms, a fast rider's 2 m. */
const RIDE_ROWS = 100_000;
const RIDE_MS = 6 * 3600_000;
const STEP_MS = RIDE_MS / RIDE_ROWS;
const START = Date.UTC(2024, 5, 1, 6);

/** A ride through a town, as the logging service writes it: a wandering route, gaps, bad reads. */
function rideRows(from: number, to: number): string {
  const lines: string[] = [];
  for (let i = from; i < to; i++) {
    // Deterministic per row, so that any stretch of the ride can be written on its own.
    const noise = (k: number) => {
      const x = Math.sin(i * 12.9898 + k * 78.233) * 43758.5453;
      return x - Math.floor(x);
    };
    // Loops through the town, about 2 m a row, back over the same streets now and then.
    const lat = 45.76 + Math.sin(i / 4000) * 0.04 + Math.sin(i / 97) * 2e-5;
    const lon = 4.83 + Math.cos(i / 5600) * 0.06 + Math.cos(i / 131) * 2e-5;
    const time = new Date(START + i * STEP_MS).toISOString().replace('Z', '456Z');
    const gap = i % 5000 > 4985;
    const t = i % 997 === 0 ? 'N/A' : (18 + 6 * Math.sin(i / 9000) + noise(1) * 0.2).toFixed(2);
    const h = (55 + 10 * Math.cos(i / 13000) + noise(2) * 0.3).toFixed(2);
    const place = gap ? 'N/A,N/A,N/A' : `${lat},${lon},${(3 + noise(3) * 5).toFixed(2)}`;
    lines.push(`${time},${t},${h},${place}\n`);
  }
  return lines.join('');
}

/** The card's work for one update in Node: real files, the controller's own read and model. */
async function nodeUpdates(): Promise<{ at100: number; at100k: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'live-route-bench-'));
  try {
    const controllers: {
      c: LiveRouteController;
      source: Store<RunLines>;
      path: string;
      next: number;
    }[] = [];
    for (const rows of [100, RIDE_ROWS]) {
      const path = join(dir, `ride-${rows}.csv`);
      writeFileSync(path, `${HEADER}\n${rideRows(0, rows)}`);
      const source = new Store<RunLines>({
        _csvFilePath: path,
        _latestLines: [],
        _isServiceRunning: true,
        _isScanning: false,
      });
      const prefs = Promise.resolve({
        getString: (key: string) => (key === 'live_card_folded' ? 'false' : undefined),
        setString: async () => true,
      } satisfies PreferencesStore);
      const c = new LiveRouteController({
        source,
        platform: { files: createNodeFiles(), clock: createSystemClock() } as unknown as Platform,
        preferences: { prefs },
        yieldToPage: async () => undefined,
      });
      c.attach();
      for (let i = 0; i < 50 && c.state.folded === null; i++)
        await new Promise((r) => setTimeout(r, 1));
      source.update({ _latestLines: ['x'] });
      await c.settled();
      if (c.state.rows !== rows) throw new Error(`Read ${c.state.rows} of ${rows} rows`);
      controllers.push({ c, source, path, next: rows });
    }
    // Updates taken in turns across both rides, so that the machine's load falls on both alike.
    const samples: number[][] = [[], []];
    for (let round = 0; round < 1200; round++) {
      for (const [k, r] of controllers.entries()) {
        appendFileSync(r.path, rideRows(r.next, r.next + 1));
        r.next += 1;
        const t0 = performance.now();
        r.source.update({ _latestLines: [String(round)] });
        await r.c.settled();
        if (round >= 100) samples[k]!.push(performance.now() - t0);
      }
    }
    return { at100: median(samples[0]!), at100k: median(samples[1]!) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type Hooks = Record<string, unknown>;

/** Chrome's own count of the page thread's busy time, in ms, and its JS heap in bytes. */
async function metrics(cdp: CDPSession): Promise<{ busyMs: number; heap: number }> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const get = (name: string) => list.find((m) => m.name === name)?.value ?? NaN;
  return { busyMs: get('TaskDuration') * 1000, heap: get('JSHeapUsedSize') };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).heap;
}

/** The home screen's refresh after a row; resolves once the card has read and drawn it. */
async function refreshed(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const hooks = (window as unknown as { mirabrise: Hooks }).mirabrise;
    const home = hooks['homeScreen'] as { store: { update(p: object): void } };
    const live = hooks['liveRoute'] as { settled(): Promise<void> };
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    home.store.update({ _latestLines: [String(performance.now())] });
    await live.settled();
    // The map and the chart draw in the effects of the render that follows: two frames on,
    // they have.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await new Promise((r) => setTimeout(r, 0));
    observer.disconnect();
    return longTasks;
  });
}

/** The page hidden (the screen off) or shown again, as the browser tells it. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    const state = h ? 'hidden' : 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Shows the page again after rows came while it was hidden; resolves once the card has read
 * them all and drawn, with the page thread's long tasks meanwhile and the drawings made.
 */
async function caughtUp(page: Page, rows: number): Promise<{ tasks: number[]; drawings: number }> {
  const before = await page.evaluate(
    () =>
      (
        (window as unknown as { mirabrise: Hooks }).mirabrise['liveRoute'] as {
          state: { version: number };
        }
      ).state.version,
  );
  const tasks = await page.evaluate(async (expected) => {
    const live = (window as unknown as { mirabrise: Hooks }).mirabrise['liveRoute'] as {
      state: { rows: number };
      settled(): Promise<void>;
    };
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'visible',
    });
    document.dispatchEvent(new Event('visibilitychange'));
    while (live.state.rows < expected) {
      await live.settled();
      await new Promise((r) => setTimeout(r, 0));
    }
    await live.settled();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await new Promise((r) => setTimeout(r, 0));
    observer.disconnect();
    return longTasks;
  }, rows);
  const after = await page.evaluate(
    () =>
      (
        (window as unknown as { mirabrise: Hooks }).mirabrise['liveRoute'] as {
          state: { version: number };
        }
      ).state.version,
  );
  return { tasks, drawings: after - before };
}

async function append(page: Page, path: string, text: string): Promise<void> {
  await page.evaluate(
    ([p, t]) =>
      (
        (window as unknown as { mirabrise: Hooks }).mirabrise['appendLogFile'] as (
          p: string,
          t: string,
        ) => Promise<void>
      )(p, t),
    [path, text] as const,
  );
}

interface PageFigures {
  readonly busyAt100: number;
  readonly busyAt100k: number;
  readonly heapAt100: number;
  readonly heapAfterRide: number;
  readonly longest: number;
  readonly longTasks: number;
  readonly updates: number;
  readonly keptPoints: number;
  readonly toleranceM: number;
  /** Rows logged while the page was hidden, then read at once. */
  readonly hiddenRows: number;
  readonly catchUpTasks: readonly number[];
  readonly catchUpDrawings: number;
}

/** Single-row updates: the page thread's busy time of each, median. */
async function singleUpdates(
  page: Page,
  cdp: CDPSession,
  path: string,
  from: number,
  count: number,
  seen: (tasks: number[]) => void,
): Promise<number> {
  const busy: number[] = [];
  for (let i = 0; i < count; i++) {
    await append(page, path, rideRows(from + i, from + i + 1));
    const before = await metrics(cdp);
    seen(await refreshed(page));
    const after = await metrics(cdp);
    if (i >= 5) busy.push(after.busyMs - before.busyMs);
  }
  return median(busy);
}

async function pageFigures(): Promise<PageFigures> {
  const app = await openBuiltApp('live-route-bench-build-');
  try {
    const { page } = app;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const path = await page.evaluate(
      (content) =>
        (
          (window as unknown as { mirabrise: Hooks }).mirabrise['writeLogFile'] as (
            p: string,
            c: string,
          ) => Promise<string>
        )('MB_SENS_01_2024-06-01T08-00-00.000.csv', content),
      `${HEADER}\n${rideRows(0, 95)}`,
    );
    // The home screen as during a run of that file: the card follows it.
    await page.evaluate((p) => {
      const hooks = (window as unknown as { mirabrise: Hooks }).mirabrise;
      (hooks['homeScreen'] as { store: { update(p: object): void } }).store.update({
        _csvFilePath: p,
        _isServiceRunning: true,
        _status: 'Bluetooth : OK, GPS : OK',
      });
    }, path);
    await page.getByRole('slider', { name: /10 dernières minutes/ }).waitFor();
    await page.getByRole('status', { name: 'Mesure choisie' }).scrollIntoViewIfNeeded();
    await refreshed(page);

    let longest = 0;
    let long = 0;
    let updates = 0;
    const seen = (tasks: number[]) => {
      updates += 1;
      long += tasks.filter((d) => d > 50).length;
      longest = Math.max(longest, ...tasks, 0);
    };
    const busyAt100 = await singleUpdates(page, cdp, path, 95, 40, seen);
    const heapAt100 = await heapAfterGc(cdp);
    // The rest of the six hours, a minute of rows at a time; the fourth hour with the screen
    // off, the card catching up when it is on again.
    const minute = Math.round(60_000 / STEP_MS);
    const hour = 60 * minute;
    let next = 135;
    let hiddenRows = 0;
    let catchUp: { tasks: number[]; drawings: number } = { tasks: [], drawings: 0 };
    while (next < RIDE_ROWS - 40) {
      const to = Math.min(RIDE_ROWS - 40, next + minute);
      const hidden = next >= 3 * hour && next < 4 * hour;
      if (hidden && hiddenRows === 0) await setHidden(page, true);
      await append(page, path, rideRows(next, to));
      if (hidden) hiddenRows += to - next;
      seen(await refreshed(page));
      next = to;
      if (hidden && next >= 4 * hour) catchUp = await caughtUp(page, next);
    }
    const busyAt100k = await singleUpdates(page, cdp, path, next, 40, seen);
    const heapAfterRide = await heapAfterGc(cdp);
    const trace = await page.evaluate(() => {
      const live = (window as unknown as { mirabrise: Hooks }).mirabrise['liveRoute'] as {
        state: { rows: number };
        trace: { count: number; toleranceM: number };
      };
      return { rows: live.state.rows, kept: live.trace.count, tolerance: live.trace.toleranceM };
    });
    if (trace.rows !== RIDE_ROWS) throw new Error(`The card read ${trace.rows} rows`);
    return {
      busyAt100,
      busyAt100k,
      heapAt100,
      heapAfterRide,
      longest,
      longTasks: long,
      updates,
      keptPoints: trace.kept,
      toleranceM: trace.tolerance,
      hiddenRows,
      catchUpTasks: catchUp.tasks,
      catchUpDrawings: catchUp.drawings,
    };
  } finally {
    await app.close();
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function liveRouteBench(): Promise<void> {
  const node = await nodeUpdates();
  const nodeRatio = node.at100k / node.at100;
  console.log("The card's own work for one update (Node, real files, median of 1,100):");
  console.log(
    `  at 100 rows ${node.at100.toFixed(3)} ms, at 100,000 rows ${node.at100k.toFixed(3)} ms: ${nodeRatio.toFixed(2)}x (target: within 1.5x) ${nodeRatio <= 1.5 ? 'OK' : 'MISSED'}`,
  );
  const p = await pageFigures();
  const ratio = p.busyAt100k / p.busyAt100;
  console.log('The home screen with the card drawn (Chromium, 412 × 915):');
  console.log(
    `  page thread busy for one update: at 100 rows ${p.busyAt100.toFixed(2)} ms, at 100,000 rows ${p.busyAt100k.toFixed(2)} ms: ${ratio.toFixed(2)}x (target: within 1.5x) ${ratio <= 1.5 ? 'OK' : 'MISSED'}`,
  );
  console.log(
    `  heap after a full collection: at 100 rows ${mb(p.heapAt100)}, after the six-hour ride (100,000 rows) ${mb(p.heapAfterRide)}`,
  );
  // The browser reports only the tasks over 50 ms.
  const longest = p.longTasks === 0 ? 'none' : `the longest ${p.longest.toFixed(0)} ms`;
  console.log(
    `  tasks over 50 ms in ${p.updates} updates (a minute of rows each during the ride): ${p.longTasks} (${longest}) ${p.longTasks === 0 ? 'OK' : 'MISSED'}`,
  );
  console.log(`  the route kept: ${p.keptPoints} points, thinned to ${p.toleranceM} m`);
  const catchUpLong = p.catchUpTasks.filter((d) => d > 50);
  console.log(
    `  shown again after an hour hidden (${p.hiddenRows} rows): read and drawn in ${p.catchUpDrawings} drawing(s); tasks over 50 ms: ${catchUpLong.length}${catchUpLong.length > 0 ? ` (the longest ${Math.max(...catchUpLong).toFixed(0)} ms)` : ''} ${catchUpLong.length === 0 ? 'OK' : 'MISSED'}`,
  );
}
