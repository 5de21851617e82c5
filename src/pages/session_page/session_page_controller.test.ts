import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodePortEndpoint } from '../../platform/node/comlink_endpoint';
import { DatabaseService, Session } from '../../services/database_service';
import { GAP_RIDE, HEADER_ONLY, file, longRide } from '../../session_analysis/test_rides';
import { createAppTestPlatform, type AppTestPlatform } from '../../testing/app_test_platform';
import { listedDuration } from '../ride_durations';
import { formatDuration } from '../session_formats';
import { SessionTableController } from '../session_table_controller';
import {
  FILE_NOT_FOUND,
  NOT_A_LOG,
  NO_ROWS,
  READ_ERROR_PREFIX,
  SESSION_NOT_FOUND,
  SessionPageController,
} from './session_page_controller';

let app: AppTestPlatform;

beforeEach(async () => {
  app = await createAppTestPlatform();
});
afterEach(async () => {
  await app.dispose();
});

const SCREEN = { mapWidth: 400, mapHeight: 400, chartWidth: 400 };
const at = (h: number) => ({ epochMs: new Date(2024, 4, 1, h).getTime(), micros: 0 });

async function stored(name: string, content: string | null): Promise<number> {
  const filePath = `${app.logDir}/MB_SENS_01_2024-05-01T14-00-00.000.csv`;
  if (content !== null) await writeFile(filePath, content);
  await DatabaseService.instance.insertSession(
    new Session({ name, filePath, createdAt: at(14), endedAt: at(15), synced: false }),
  );
  const sessions = await DatabaseService.instance.getAllSessions(true);
  return sessions.find((s) => s.name === name)!.id!;
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

async function opened(id: number): Promise<SessionPageController> {
  const page = new SessionPageController(id, SCREEN);
  page.open();
  await until(() => page.state.phase !== 'loading');
  return page;
}

describe('opening a session', () => {
  it('shows its name, its figures and what the map and chart draw', async () => {
    const page = await opened(await stored('Tour du lac', GAP_RIDE));
    expect(page.state).toMatchObject({ phase: 'ready', title: 'Tour du lac', message: null });
    expect(page.state.figures).toMatchObject({ rows: 5, rowsWithoutPosition: 1 });
    expect([...page.state.map!.stretchStarts]).toEqual([0, 2]);
    expect(page.state.chart!.times).toHaveLength(5);
    page.close();
  });

  it.each([
    ['missing', false],
    ['a folder', true],
  ])('with its file %s it says so in French', async (_, folder) => {
    const id = await stored('Perdue', null);
    if (folder) await mkdir(`${app.logDir}/MB_SENS_01_2024-05-01T14-00-00.000.csv`);
    const page = await opened(id);
    expect(page.state).toMatchObject({
      phase: 'failed',
      title: 'Perdue',
      message: `${FILE_NOT_FOUND}: MB_SENS_01_2024-05-01T14-00-00.000.csv`,
    });
    page.close();
  });

  it('with a file the platform cannot read it shows the read error', async () => {
    const id = await stored('Abîmée', GAP_RIDE);
    const files = app.platform.files;
    const readText = files.readText.bind(files);
    files.readText = () => Promise.reject(new Error('EIO: i/o error'));
    try {
      const page = await opened(id);
      expect(page.state.message).toBe(`${READ_ERROR_PREFIX}EIO: i/o error`);
    } finally {
      files.readText = readText;
    }
  });

  it('with a worker that fails to start it shows the failure, not a spinner for ever', async () => {
    const id = await stored('Tour', GAP_RIDE);
    const { port1 } = new MessageChannel();
    const workers = app.platform.sessionWorkers;
    const start = workers.start.bind(workers);
    let stopped = false;
    workers.start = () => ({
      endpoint: nodePortEndpoint(port1),
      failed: Promise.reject(new Error('Failed to fetch worker script')),
      stop: () => {
        stopped = true;
        port1.close();
      },
    });
    try {
      const page = await opened(id);
      expect(page.state.message).toBe(`${READ_ERROR_PREFIX}Failed to fetch worker script`);
      page.close();
      expect(stopped).toBe(true);
    } finally {
      workers.start = start;
    }
  });

  it('opens its session while another row of the table cannot be read', async () => {
    const id = await stored('Tour du lac', GAP_RIDE);
    const db = await DatabaseService.instance.database;
    await db.execute(
      'INSERT INTO sessions (name, file_path, created_at, ended_at) VALUES (?, ?, ?, ?)',
      ['horloge', `${app.logDir}/far.csv`, '10000-01-01T00:00:00.000', '2024-05-01T15:00:00.000'],
    );
    const page = await opened(id);
    expect(page.state).toMatchObject({ phase: 'ready', title: 'Tour du lac' });
    page.close();
  });

  it.each([
    ['an empty file', '', NOT_A_LOG],
    ['garbage', 'PK\u0003\u0004\u0000\u0000garbage', NOT_A_LOG],
    ['another CSV', 'id;name\n1;Lyon\n', NOT_A_LOG],
    ['a log without rows', HEADER_ONLY, NO_ROWS],
  ])('with %s it says what the file is and offers no export', async (_, content, message) => {
    const page = await opened(await stored('Autre', content));
    expect(page.state).toMatchObject({ phase: 'failed', message, figures: null, chart: null });
    await page.exportAs('csv');
    await page.exportAs('geojson');
    expect(app.share.shared).toEqual([]);
    page.close();
  });

  it('with a session no longer stored: "Session introuvable"', async () => {
    const page = await opened(999);
    expect(page.state).toMatchObject({ phase: 'failed', message: SESSION_NOT_FOUND });
  });

  it('reads the file once per visit, and a left page takes no late answer', async () => {
    const id = await stored('Longue', longRide(30_000));
    let reads = 0;
    const files = app.platform.files;
    const readText = files.readText.bind(files);
    files.readText = (path) => {
      reads++;
      return readText(path);
    };
    try {
      const page = await opened(id);
      await page.mapViewChanged({
        bounds: { south: 45.1, north: 45.11, west: 4.8, east: 4.9 },
        metresPerPixel: 1,
      });
      await page.exportAs('gpx');
      expect(reads).toBe(1);
      page.close();
      const left = new SessionPageController(id, SCREEN);
      left.open();
      left.close();
      await new Promise((r) => setTimeout(r, 200));
      expect(left.state.phase).toBe('loading');
    } finally {
      files.readText = readText;
    }
  });
});

describe('on the page', () => {
  it('a zoom brings finer detail where the map looks, and only the latest answer counts', async () => {
    const page = await opened(await stored('Longue', longRide(30_000)));
    const before = page.state.map!.rowIndex.length;
    const view = { bounds: { south: 45.1, north: 45.11, west: 4.8, east: 4.9 }, metresPerPixel: 1 };
    const first = page.mapViewChanged({ ...view, metresPerPixel: 50 });
    await page.mapViewChanged(view);
    await first;
    expect(page.state.map!.rowIndex.length).toBeGreaterThan(before);
    // Back at the scale first drawn there is nothing finer to show: the route stays as it is.
    const detailed = page.state.map;
    await page.mapViewChanged({ ...view, metresPerPixel: 1000 });
    expect(page.state.map).toBe(detailed);
    page.close();
  });

  it('the cursor follows the chart and leaves it; the layer switches', async () => {
    const page = await opened(await stored('Tour', GAP_RIDE));
    page.cursorAt(3);
    expect(page.state.cursor).toBe(3);
    page.cursorAt(99);
    expect(page.state.cursor).toBeNull();
    page.setLayer('humidity');
    expect(page.state.layer).toBe('humidity');
    page.close();
  });

  it('a zoom of the chart, once settled, fits the map to the stretch ridden meanwhile', async () => {
    // 600 rows a second apart, 2e-5° further north each.
    const page = await opened(await stored('Nord', longRide(600)));
    const t = (row: number) => page.state.chart!.times[row]!;
    const stretch = { min: t(100), max: t(200) };
    page.zoomTo(stretch, false);
    expect(page.state.window).toBe(stretch);
    expect(page.state.mapFit).toBeNull();
    page.zoomTo(stretch, true);
    await until(() => page.state.mapFit !== null);
    const fit = page.state.mapFit!;
    expect(fit.south).toBeCloseTo(45 + 100 * 2e-5, 9);
    expect(fit.north).toBeCloseTo(45 + 200 * 2e-5, 9);
    page.zoomTo(null, true);
    expect(page.state.window).toBeNull();
    expect(page.state.mapFit).toEqual(page.state.map!.bounds);
    expect(page.state.mapFit).not.toBe(page.state.map!.bounds);
    page.close();
  });

  it('a zoom into a long ride shows every row of the stretch, the cursor on its row', async () => {
    const page = await opened(await stored('Longue', longRide(30_000)));
    const overview = page.state.chart!;
    expect(overview.rowIndex.length).toBeLessThan(30_000);
    const rowAt = (chart: typeof overview, row: number) =>
      chart.times[[...chart.rowIndex].findIndex((r) => r >= row)]!;
    page.cursorAtRow(10_100);
    const cursorRow = overview.rowIndex[page.state.cursor!]!;
    page.zoomTo({ min: rowAt(overview, 10_000), max: rowAt(overview, 10_300) }, true);
    await until(() => page.state.chart !== overview);
    const detailed = page.state.chart!;
    const shown = [...detailed.rowIndex].filter((r) => r >= 10_000 && r <= 10_300);
    expect(shown).toHaveLength(301);
    expect(detailed.rowIndex[page.state.cursor!]).toBe(cursorRow);
    page.zoomTo(null, true);
    expect(page.state.chart).toBe(overview);
    expect(overview.rowIndex[page.state.cursor!]).toBe(cursorRow);
    page.close();
  });

  it('a moment chosen on the map moves the cursor there, and a zoomed chart to have it in its middle', async () => {
    const page = await opened(await stored('Nord', longRide(600)));
    const t = (row: number) => page.state.chart!.times[row]!;
    page.zoomTo({ min: t(100), max: t(200) }, true);
    page.cursorAtRow(150);
    expect(page.state).toMatchObject({ cursor: 150, window: { min: t(100), max: t(200) } });
    page.cursorAtRow(450);
    expect(page.state).toMatchObject({ cursor: 450, window: { min: t(400), max: t(500) } });
    page.close();
  });

  it.each([
    ['geojson', '.geojson', 'application/geo+json'],
    ['gpx', '.gpx', 'application/gpx+xml'],
  ] as const)('exports %s to the share sheet, every row', async (kind, extension, mimeType) => {
    const page = await opened(await stored('Tour du lac', GAP_RIDE));
    await page.exportAs(kind);
    const [files] = app.share.shared;
    expect(files).toEqual([
      {
        path: `${await app.platform.directories.temporary()}/MB_SENS_01_2024-05-01T14-00-00.000${extension}`,
        mimeType,
      },
    ]);
    const text = await readFile(files![0]!.path, 'utf8');
    if (kind === 'geojson') {
      expect((JSON.parse(text) as { features: unknown[] }).features).toHaveLength(6);
    } else {
      expect(text.match(/<trkpt /g)).toHaveLength(4);
    }
    expect(page.state.exporting).toBeNull();
    page.close();
  });

  it('exports the file as logged, its bytes untouched, as CSV', async () => {
    const csv = GAP_RIDE.replace(/\n/g, '\r\n');
    const id = await stored('Tour du lac', csv);
    const page = await opened(id);
    await page.exportAs('csv');
    const [files] = app.share.shared;
    expect(files).toEqual([
      { path: `${app.logDir}/MB_SENS_01_2024-05-01T14-00-00.000.csv`, mimeType: 'text/csv' },
    ]);
    expect(await readFile(files![0]!.path, 'utf8')).toBe(csv);
    page.close();
  });

  it('a tap on a road ridden out and back marks the pass nearest the cursor, else the first', async () => {
    // 30 rows north at 20 °C, then 30 rows back south at 10 °C on the same positions.
    const rows: string[] = [];
    for (let i = 0; i < 60; i++) {
      const step = i < 30 ? i : 59 - i;
      const time = new Date(Date.UTC(2024, 4, 1, 12) + i * 1000).toISOString();
      rows.push(`${time},${i < 30 ? '20.00' : '10.00'},50.00,${45 + step * 2e-5},4.85,3.00`);
    }
    const page = await opened(await stored('Aller-retour', file(...rows)));
    const rowAt = () => page.state.chart!.rowIndex[page.state.cursor!];
    const tap = { latitude: 45 + 10 * 2e-5, longitude: 4.85, toleranceM: 5 };
    await page.routeTapped(tap);
    expect(rowAt()).toBe(10);
    // The cursor on the way back: the same spot is that pass's moment.
    page.cursorAt(40);
    await page.routeTapped({ ...tap, latitude: 45 + 12 * 2e-5 });
    expect(rowAt()).toBe(47);
    // Off the road: the cursor stays.
    await page.routeTapped({ ...tap, longitude: 4.86 });
    expect(rowAt()).toBe(47);
    page.close();
  });

  it('the map reaches a tap on the route across the 180° meridian, on either side', async () => {
    const page = await opened(
      await stored(
        'Taveuni',
        file(
          '2024-05-01T12:00:00.000Z,20.00,50.00,-16.8,179.9998,3.00',
          '2024-05-01T12:00:01.000Z,20.00,50.00,-16.8,-179.9999,3.00',
          '2024-05-01T12:00:02.000Z,20.00,50.00,-16.8,-179.9997,3.00',
        ),
      ),
    );
    const { bounds } = page.state.map!;
    expect(bounds!.east - bounds!.west).toBeCloseTo(0.0005, 9);
    for (const longitude of [-179.9997, 180.0003, 540.0003]) {
      page.cursorAt(0);
      await page.routeTapped({ latitude: -16.8, longitude, toleranceM: 3 });
      expect(page.state.cursor).toBe(2);
    }
    page.close();
  });

  it('an export the share sheet refuses gives the sharing notice', async () => {
    const page = await opened(await stored('Tour du lac', GAP_RIDE));
    app.share.failWith = new Error('No app can take this file');
    await page.exportAs('gpx');
    expect(app.toasts.messages).toEqual(['Erreur lors du partage: No app can take this file']);
    page.close();
  });

  it('an export whose file cannot be written gives the sharing notice', async () => {
    const page = await opened(await stored('Tour du lac', GAP_RIDE));
    // The temporary folder's path runs through a plain file: no folder can be made there.
    await writeFile(`${app.dataDir}/blocker`, '');
    const directories = app.platform.directories;
    const temporary = directories.temporary.bind(directories);
    directories.temporary = () => Promise.resolve(`${app.dataDir}/blocker/tmp`);
    try {
      await page.exportAs('geojson');
    } finally {
      directories.temporary = temporary;
    }
    expect(app.toasts.messages).toHaveLength(1);
    expect(app.toasts.messages[0]).toMatch(/^Erreur lors du partage: /);
    expect(app.share.shared).toEqual([]);
    page.close();
  });
});

describe('a ride whose phone clock was set back', () => {
  const T0 = Date.UTC(2024, 4, 1, 12, 5);
  /** A row a minute, the clock set back `backMin` minutes after row `backAfter`. */
  async function clockRide(count: number, backAfter: number, backMin: number) {
    const times = Array.from(
      { length: count },
      (_, i) => T0 + i * 60_000 - (i > backAfter ? backMin * 60_000 : 0),
    );
    const rows = times.map(
      (t, i) => `${new Date(t).toISOString()},20.00,50.00,${45 + i * 1e-4},4.85,3.00`,
    );
    const filePath = `${app.logDir}/MB_SENS_01_2024-05-01T14-05-00.000.csv`;
    await writeFile(filePath, file(...rows));
    return { filePath, first: times[0]!, last: times[count - 1]! };
  }

  async function listed(): Promise<{
    duration: number | null | undefined;
    list: SessionTableController;
  }> {
    const list = new SessionTableController(app.dialogs);
    list.open();
    await until(() => list.state.sessions.length === 1);
    list.rowsShown(list.state.sessions);
    const [session] = list.state.sessions;
    await until(() => list.state.rideTimes.has(session!.filePath));
    return { duration: listedDuration(session!, list.state.rideTimes), list };
  }

  it.each([
    // Stored from 14:05 to 13:29: the end before the start.
    { rows: 21, backAfter: 10, backMin: 56, ride: 19, shown: '19min' },
    // Stored from 14:05 to 14:45, end minus start 40 min, the clock set back by 19 of them.
    { rows: 61, backAfter: 30, backMin: 20, ride: 59, shown: '59min' },
    // The clock never went back: end minus start, as ever.
    { rows: 21, backAfter: 99, backMin: 0, ride: 20, shown: '20min' },
  ])(
    'has the same duration in the list as on its page: $ride min',
    async ({ rows, backAfter, backMin, ride, shown }) => {
      const { filePath, first, last } = await clockRide(rows, backAfter, backMin);
      await DatabaseService.instance.insertSession(
        new Session({
          name: 'Horloge',
          filePath,
          createdAt: { epochMs: first, micros: 0 },
          endedAt: { epochMs: last, micros: 0 },
          synced: false,
        }),
      );
      const { duration, list } = await listed();
      list.close();
      const page = await opened(list.state.sessions[0]!.id!);
      expect(page.state.figures!.durationMs).toBe(ride * 60_000);
      expect(duration).toBe(ride * 60_000_000);
      expect(formatDuration(duration!)).toBe(shown);
      page.close();
    },
  );

  it('has its file read once, and again once saved anew', async () => {
    const { filePath, first, last } = await clockRide(21, 10, 56);
    const session = (endedAt: number) =>
      new Session({
        name: 'Horloge',
        filePath,
        createdAt: { epochMs: first, micros: 0 },
        endedAt: { epochMs: endedAt, micros: 0 },
        synced: false,
      });
    await DatabaseService.instance.insertSession(session(last));
    (await listed()).list.close();
    // The file emptied, the list still knows the ride's time.
    await writeFile(filePath, '');
    let again = await listed();
    expect(again.duration).toBe(19 * 60_000_000);
    again.list.close();
    // Saved anew (a recovered run named by its dialog): what was read is read again.
    await DatabaseService.instance.insertSession(session(last));
    again = await listed();
    expect(again.duration).toBeNull();
    again.list.close();
  });
});
