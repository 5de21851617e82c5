import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createNodePlatform } from '../src/app/compose_node';
import { CSV_HEADER, iso8601Pattern } from '../src/csv_utils';
import { setPlatform, type Platform } from '../src/platform';
import { createSystemClock } from '../src/platform/clock';
import type { EventPayload } from '../src/platform/service_host';
import { createRandom } from '../src/platform/sim/random';
import type { GpxTrack } from '../src/platform/sim/gpx';
import { DatabaseService } from '../src/services/database_service';
import { formatLocalIso, parseIso } from '../src/services/local_time';
import { recoverLogFiles } from '../src/services/log_recovery';
import { fixed6 } from '../src/text_forms';
import { generateCsvFilePath } from '../src/utils/csv_path';
import { buildSimWorld, scaledClock, SERVICE_CONFIG, workerHost } from './headless';

const SENSOR = 'MB_SENS_A1B2C3';
const KILLS = 50;
/** The loop gives up (and fails) rather than run on past this. */
const LOOP_LIMIT_MS = 150_000;

/** A loop of 2 km in the streets, ridden again and again. */
const ROUTE: GpxTrack = {
  points: Array.from({ length: 201 }, (_, i) => {
    const a = (2 * Math.PI * i) / 200;
    return { latitude: 45.76 + 0.003 * Math.sin(a), longitude: 4.83 + 0.004 * Math.cos(a) };
  }),
};

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mb-kill-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** What identifies a row both in the file and in the status update that reported it. */
function rowKey(temperature: string, latitude: string, longitude: string): string {
  return `${temperature}|${latitude}|${longitude}`;
}

function reportedKey(payload: EventPayload | undefined): string | null {
  const status = payload?.status;
  if (typeof status !== 'string' || !status.startsWith('Bluetooth : ')) return null;
  const temp = /^Temp: (-?\d+\.\d\d) °C/.exec(String(payload?.btData))?.[1] ?? 'other';
  const pos = /^Lat: (\S+), Lon: (\S+)$/.exec(String(payload?.locationData));
  return rowKey(temp, pos?.[1] ?? 'N/A', pos?.[2] ?? 'N/A');
}

/** Checks the file's shape and gives the keys of its rows. */
function checkedRows(text: string): string[] {
  if (text === '') return [];
  expect(text.endsWith('\n')).toBe(true);
  const [header, ...rows] = text.slice(0, -1).split('\n');
  expect(header).toBe(CSV_HEADER);
  return rows.map((line) => {
    const cells = line.split(',');
    expect(cells, line).toHaveLength(6);
    expect(cells[0], line).toMatch(iso8601Pattern);
    const [, temp, , lat, lon] = cells as [string, string, string, string, string];
    const where = lat === 'N/A' ? ['N/A', 'N/A'] : [fixed6(Number(lat)), fixed6(Number(lon))];
    return rowKey(/^-?\d+\.\d\d$/.test(temp) ? temp : 'other', where[0]!, where[1]!);
  });
}

/** The screens' side of the app on the same data directory as the service: its files and store. */
function screensSide(world: ReturnType<typeof buildSimWorld>): Platform {
  const unused = {} as never;
  const platform = createNodePlatform({
    dataDir: dir,
    ble: world.ble,
    location: world.gps,
    permissions: unused,
    notifications: { android: null },
    share: unused,
    lifecycle: unused,
    clock: createSystemClock(),
  });
  setPlatform(platform);
  DatabaseService._resetForTests();
  return platform;
}

it(
  'killing the service at random moments leaves one header, whole rows and every reported row; each killed run is recovered as one session',
  async () => {
    const world = buildSimWorld({
      route: ROUTE,
      sensorName: SENSOR,
      seed: 11,
      speed: 30,
      // The simulated radio and receiver run ten times faster, so rows come every ~10 ms.
      clock: scaledClock(10),
      fixIntervalMs: 100,
      loop: true,
    });
    const screens = screensSide(world);
    const random = createRandom(2024);
    const started = Date.now();
    let killedWithRows = 0;
    let logFiles = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      expect(Date.now() - started, `only ${kill} kills in time`).toBeLessThan(LOOP_LIMIT_MS);
      // Each run gets its own file, named as the home screen names it.
      const path = await generateCsvFilePath(SENSOR, screens);
      const host = workerHost(world, dir);
      const reported: string[] = [];
      host.on('updateUI', (payload) => {
        const key = reportedKey(payload);
        if (key !== null) reported.push(key);
      });
      await host.configure(SERVICE_CONFIG);
      await host.startService();
      host.invoke('startLogging', { deviceName: SENSOR, csvFilePath: path });
      const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
      if (kill % 2 === 0) {
        // Anywhere: during the search, the connection, the header or the rows.
        await pause(random.next() * 1_500);
      } else {
        // Among the rows: once the first one has been reported.
        const giveUpAt = Date.now() + 5_000;
        while (reported.length === 0 && Date.now() < giveUpAt) await pause(5);
        await pause(random.next() * 300);
      }
      await host.terminate();
      if (reported.length > 0) killedWithRows += 1;
      // The phone's stack drops the links and the scan of a killed app.
      await world.ble.disconnect(world.sensor);
      await world.ble.stopScan();

      const text = await readFile(path, 'utf8').catch(() => '');
      const rows = checkedRows(text);
      expect(rows.filter((r) => r.startsWith('Timestamp'))).toEqual([]);
      // Every reported row is in the file, in the order reported.
      let at = 0;
      for (const key of reported) {
        at = rows.indexOf(key, at);
        expect(at, `reported row ${key} missing`).toBeGreaterThanOrEqual(0);
        at += 1;
      }

      // The app opened again: the killed run comes back as one session of that file, a run
      // killed before its first row as none, its file removed.
      const hasRows = rows.length > 0;
      if (hasRows) logFiles += 1;
      expect(
        await recoverLogFiles({
          platform: { ...screens, serviceHost: host },
          store: DatabaseService.instance,
        }),
      ).toBe(hasRows ? 1 : 0);
      const sessions = await DatabaseService.instance.getAllSessions(true);
      expect(sessions).toHaveLength(logFiles);
      const session = sessions.find((s) => s.filePath === path);
      if (!hasRows) {
        expect(session).toBeUndefined();
        await expect(readFile(path)).rejects.toThrow(/ENOENT/);
        continue;
      }
      const stamps = text
        .slice(0, -1)
        .split('\n')
        .slice(1)
        .map((line) => formatLocalIso(parseIso(line.split(',')[0]!)));
      const stored = session!.toMap();
      expect([stored.created_at, stored.ended_at]).toEqual([stamps[0], stamps.at(-1)]);
    }
    // Most kills must have struck a run that was writing rows, or the test shows little.
    expect(killedWithRows).toBeGreaterThan(KILLS / 2);
    // A second look finds nothing more to recover.
    expect(await recoverLogFiles()).toBe(0);
  },
  LOOP_LIMIT_MS + 30_000,
);
