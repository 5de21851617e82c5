// Check workers that die: in the middle of a check, while uploads are under way on the running
// server, and at every start-up. The worker here is the real check run in a thread that a
// marked archive, or its environment, makes fail (faulty_check_worker.mjs).
import { mkdtemp, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { BroadcastChannel } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS, LOG_HEADER, startServer, type RunningServer } from './app';
import { createCheckPool, restartDelay, type ArchiveChecker } from './check_pool';
import { rawZip } from './zip_fixtures';

const FAULTY_WORKER = new URL('./faulty_check_worker.mjs', import.meta.url);
const NOW = new Date(2025, 5, 15, 12, 0, 0);
const EVENTS = [
  { id: 'june', code: 'JUIN-2025', name: 'Juin', start_date: '2025-06-01', end_date: '2025-06-30' },
];
const CSV = `${LOG_HEADER}\n2025-06-15T10:00:00.000000Z,21.5,48.0,45.1,5.7,3.0\n`;

interface WorkerEvent {
  readonly event: 'started' | 'holding' | 'dying';
  readonly threadId: number;
  readonly marker?: string;
}

let root: string;
let channel: BroadcastChannel;
let seen: WorkerEvent[];
let server: RunningServer | undefined;
let pool: ArchiveChecker | undefined;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirabrise-worker-death-'));
  seen = [];
  channel = new BroadcastChannel('faulty-check-worker');
  channel.onmessage = (message) => seen.push((message as { data: WorkerEvent }).data);
});

afterEach(async () => {
  vi.useRealTimers();
  delete process.env['MIRABRISE_FAULTY_WORKER'];
  await server?.close();
  await pool?.close();
  server = undefined;
  pool = undefined;
  channel.close();
  await rm(root, { recursive: true, force: true });
});

/** Resolves once `found` holds, checking every few milliseconds. */
async function until<T>(found: () => T | undefined | false, what: string): Promise<T> {
  for (let waited = 0; waited < 15_000; waited += 5) {
    const value = found();
    if (value) return value;
    await sleep(5);
  }
  throw new Error(`Still waiting for ${what}`);
}

const eventOf = (event: WorkerEvent['event'], marker: string) => () =>
  seen.find((e) => e.event === event && e.marker === marker);

/** An archive whose one log file is named after `marker`; stored, so its name is plain. */
const markedZip = (marker: string) =>
  rawZip([{ name: `${marker}.csv`, content: CSV, stored: true }]);

async function upload(zip: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(zip)]), 'upload_1.zip');
  const response = await fetch(`${server!.url}/upload`, {
    method: 'POST',
    headers: { 'X-Code': 'JUIN-2025' },
    body: form,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** Starts the upload of an archive the worker holds, once the worker holds it. */
async function heldUpload(marker: string) {
  const answer = upload(markedZip(marker));
  const held = await until(eventOf('holding', marker), `${marker} to be held`);
  return {
    answer,
    threadId: held.threadId,
    release: () => channel.postMessage({ release: marker }),
  };
}

async function storedFiles(): Promise<string[]> {
  const entries = await readdir(join(root, 'data'), { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
}

/** Files of the data folder this process still holds open. */
async function openUnder(dir: string): Promise<string[]> {
  const fds = await readdir('/proc/self/fd');
  const targets = await Promise.all(
    fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
  );
  return targets.filter((target) => target.startsWith(dir));
}

describe('a check worker that dies during a check', () => {
  it.each([
    ['an uncaught exception', 'THROW'],
    ['the exit of its thread', 'EXIT'],
  ])('through %s fails only its own upload and is replaced', async (_how, death) => {
    server = await startServer({
      dataDir: join(root, 'data'),
      events: EVENTS,
      now: () => NOW,
      checkPool: { size: 2, workerUrl: FAULTY_WORKER },
    });

    // One check in flight on one worker, then one that kills the other worker.
    const other = await heldUpload('HOLD-before');
    const killed = await upload(markedZip(`${death}-now`));
    expect(killed).toEqual({ status: 500, json: { ok: false, error: 'Internal error' } });
    const dead = seen.find((e) => e.event === 'dying')!.threadId;
    expect(dead).not.toBe(other.threadId);

    other.release();
    const survivor = await other.answer;
    expect(survivor).toMatchObject({
      status: 200,
      json: { ok: true, entries: ['HOLD-before.csv'] },
    });

    // Two checks at once land on two live workers, one of them new: the pool kept its size.
    const next = [await heldUpload('HOLD-after-1'), await heldUpload('HOLD-after-2')];
    const threads = next.map((held) => held.threadId);
    expect(new Set(threads).size).toBe(2);
    expect(threads).not.toContain(dead);
    expect(threads).toContain(other.threadId);
    for (const held of next) held.release();
    const answers = await Promise.all(next.map((held) => held.answer));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);

    // The dead worker's upload left nothing behind, not even a file held open.
    const ids = [survivor, ...answers].map((a) => a.json['upload_id'] as string);
    expect(await storedFiles()).toEqual(ids.flatMap((id) => [`${id}.json`, `${id}.zip`]).sort());
    expect(await openUnder(join(root, 'data'))).toEqual([]);
  });
});

describe('a check worker that dies at every start-up', () => {
  // Thirteen threads started one after another take a while on a loaded machine.
  it(
    'is started again less and less often, and checks again once it starts',
    { timeout: 90_000 },
    async () => {
      const archive = join(root, 'upload.zip');
      await writeFile(archive, rawZip([{ name: 'a.csv', content: CSV }]));
      process.env['MIRABRISE_FAULTY_WORKER'] = 'fail-at-start';
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      pool = createCheckPool(DEFAULT_LIMITS, { size: 1, workerUrl: FAULTY_WORKER });
      const starts = () => seen.filter((e) => e.event === 'started').length;
      /** Waits for the worker just started to die, leaving its restart due. */
      const failedAgain = (count: number) =>
        until(() => starts() === count && vi.getTimerCount() === 1, `start ${count} to fail`);

      // The first failure may be a passing one: the worker is started again at once.
      await failedAgain(2);
      await expect(pool.check(archive)).rejects.toThrow('No archive check worker is running');
      await sleep(300);
      expect(starts()).toBe(2);

      // Then the wait doubles at each failure, up to its bound, and nothing starts before it ends.
      const waits: number[] = [];
      for (let failures = 2; failures <= 12; failures++) {
        const wait = restartDelay(failures);
        waits.push(wait);
        vi.advanceTimersByTime(wait - 1);
        expect(vi.getTimerCount()).toBe(1);
        vi.advanceTimersByTime(1);
        expect(vi.getTimerCount()).toBe(0);
        await failedAgain(failures + 1);
      }
      expect(waits).toEqual([100, 200, 400, 800, 1600, 3200, 6400, 12_800, 25_600, 30_000, 30_000]);

      // A worker that starts again checks as before.
      delete process.env['MIRABRISE_FAULTY_WORKER'];
      vi.advanceTimersByTime(restartDelay(13));
      const checked = await pool.check(archive);
      expect(checked.entries.map((e) => e.name)).toEqual(['a.csv']);
    },
  );
});
