import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CSV_HEADER, iso8601Pattern } from '../src/csv_utils';
import type { EventPayload } from '../src/platform/service_host';
import { createRandom } from '../src/platform/sim/random';
import type { GpxTrack } from '../src/platform/sim/gpx';
import { fixed6 } from '../src/text_forms';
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

it(
  'killing the service at random moments leaves one header, whole rows and every reported row',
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
    const path = join(dir, 'external', 'run.csv');
    const random = createRandom(2024);
    const reported: string[] = [];
    const started = Date.now();
    let killedWithRows = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      expect(Date.now() - started, `only ${kill} kills in time`).toBeLessThan(LOOP_LIMIT_MS);
      const host = workerHost(world, dir);
      let rowsThisRun = 0;
      host.on('updateUI', (payload) => {
        const key = reportedKey(payload);
        if (key === null) return;
        reported.push(key);
        rowsThisRun += 1;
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
        while (rowsThisRun === 0 && Date.now() < giveUpAt) await pause(5);
        await pause(random.next() * 300);
      }
      await host.terminate();
      if (rowsThisRun > 0) killedWithRows += 1;
      // The phone's stack drops the links and the scan of a killed app.
      await world.ble.disconnect(world.sensor);
      await world.ble.stopScan();

      const rows = checkedRows(await readFile(path, 'utf8').catch(() => ''));
      expect(rows.filter((r) => r.startsWith('Timestamp'))).toEqual([]);
      // Every reported row is in the file, in the order reported.
      let at = 0;
      for (const key of reported) {
        at = rows.indexOf(key, at);
        expect(at, `reported row ${key} missing`).toBeGreaterThanOrEqual(0);
        at += 1;
      }
    }
    // Most kills must have struck a run that was writing rows, or the test shows little.
    expect(killedWithRows).toBeGreaterThan(KILLS / 2);
  },
  LOOP_LIMIT_MS + 30_000,
);
