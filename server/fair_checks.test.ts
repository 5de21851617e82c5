// One client that keeps the archive checks busy cannot make another client wait: its checks
// beyond its share wait for its own to end, while another client's check starts at once; of a
// client's waiting checks, the smallest archive goes first. The worker here holds each marked archive until the test lets it go (faulty_check_worker.mjs),
// so the flooding client's checks last as long as the test needs, whatever the machine.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { BroadcastChannel } from 'node:worker_threads';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEFAULT_LIMITS, LOG_HEADER, startServer, type RunningServer } from './app';
import { createCheckPool, type ArchiveChecker } from './check_pool';
import { uploadFrom, type Answer } from './loopback_client';
import { rawZip } from './zip_fixtures';

const FAULTY_WORKER = new URL('./faulty_check_worker.mjs', import.meta.url);
const NOW = new Date(2025, 5, 15, 12, 0, 0);
const EVENTS = [
  { id: 'june', code: 'JUIN-2025', name: 'Juin', start_date: '2025-06-01', end_date: '2025-06-30' },
];
const CSV = `${LOG_HEADER}\n2025-06-15T10:00:00.000000Z,21.5,48.0,45.1,5.7,3.0\n`;

let root: string;
let channel: BroadcastChannel;
let held: string[];
let server: RunningServer | undefined;
let pool: ArchiveChecker | undefined;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirabrise-fair-'));
  held = [];
  channel = new BroadcastChannel('faulty-check-worker');
  channel.onmessage = (message) => {
    const data = (message as { data: { event: string; marker?: string } }).data;
    if (data.event === 'holding') held.push(data.marker!);
  };
});

afterEach(async () => {
  await server?.close();
  await pool?.close();
  server = undefined;
  pool = undefined;
  channel.close();
  await rm(root, { recursive: true, force: true });
});

/** Resolves once `found` holds, checking every few milliseconds. */
async function until(found: () => boolean, what: string): Promise<void> {
  for (let waited = 0; waited < 15_000; waited += 5) {
    if (found()) return;
    await sleep(5);
  }
  throw new Error(`Still waiting for ${what}`);
}

/** An archive whose one log file is named after `marker`; stored, so its name is plain. */
const markedZip = (marker: string) =>
  rawZip([{ name: `${marker}.csv`, content: CSV, stored: true }]);

it("starts another client's check at once while one client's fill the workers", async () => {
  // One worker of four places: the flooding client may hold two of them.
  server = await startServer({
    dataDir: join(root, 'data'),
    events: EVENTS,
    now: () => NOW,
    checkPool: { size: 1, workerUrl: FAULTY_WORKER },
  });
  const flood = Array.from({ length: 6 }, (_, i) =>
    uploadFrom(server!.url, '127.0.0.2', markedZip(`HOLD-flood-${i}`), 'JUIN-2025'),
  );
  await until(() => held.length >= 2, 'two of the flood to be held');

  const rider = uploadFrom(server.url, '127.0.0.3', markedZip('HOLD-rider'), 'JUIN-2025');
  await until(() => held.includes('HOLD-rider'), "the rider's check to start");
  expect(held.filter((m) => m.startsWith('HOLD-flood'))).toHaveLength(2);
  channel.postMessage({ release: 'HOLD-rider' });
  expect((await rider).status).toBe(200);

  // The flood goes on, two at a time, and every one of it is stored.
  const answers: Answer[] = [];
  for (let released = 0; released < 6; released++) {
    await until(() => held.filter((m) => m.startsWith('HOLD-flood')).length > released, 'more');
    channel.postMessage({ release: held.filter((m) => m.startsWith('HOLD-flood'))[released] });
  }
  answers.push(...(await Promise.all(flood)));
  expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
});

it("gives a place that frees to the client's smallest waiting archive", async () => {
  // One worker of four places, two of them for one client.
  pool = createCheckPool(DEFAULT_LIMITS, { size: 1, workerUrl: FAULTY_WORKER });
  const markers = ['HOLD-first', 'HOLD-second', 'HOLD-large', 'HOLD-small'];
  const paths = markers.map((marker) => join(root, `${marker}.zip`));
  await Promise.all(paths.map((path, i) => writeFile(path, markedZip(markers[i]!))));
  // Sizes as the upload route gives them; the two last wait, the large one sent first.
  const sizes = [1_000, 1_000, 5_000_000, 20_000];
  const checks = paths.map((path, i) => pool!.check(path, '127.0.0.2', sizes[i]));
  await until(() => held.length >= 2, 'the client to hold its two places');
  expect([...held].sort()).toEqual(['HOLD-first', 'HOLD-second']);

  channel.postMessage({ release: 'HOLD-first' });
  await until(() => held.length >= 3, 'a waiting check to start');
  expect(held[2]).toBe('HOLD-small');
  for (const marker of ['HOLD-second', 'HOLD-small']) channel.postMessage({ release: marker });
  await until(() => held.includes('HOLD-large'), 'the large archive to start');
  channel.postMessage({ release: 'HOLD-large' });
  const checked = await Promise.all(checks);
  expect(checked.map((c) => c.entries.map((e) => e.name))).toEqual(
    markers.map((marker) => [`${marker}.csv`]),
  );
});
