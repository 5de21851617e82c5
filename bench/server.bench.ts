// The reference measuring server under load on loopback, run as its own process exactly as
// `npm run server` runs it: code checks alone, then rounds of 50 uploads of 5 MB at once with code
// checks going on beside them. Throughput, latency percentiles, the server process's peak
// memory against the bytes in flight, and every accepted archive checked byte for byte. Then,
// on a server with the default limits, the answer time of a rider's small upload while one
// client keeps the worst legal load going: 40 uploads at once, again and again, each of 5 MB
// that inflate to 500 MB.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { uploadFrom } from '../server/loopback_client';
import { rawZip, type RawEntry } from '../server/zip_fixtures';
import type { UploadReceipt } from '../server/upload_store';
import { rideCsv } from './ride_csv';

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const CODE = 'BENCH-SERVER';
const UPLOADS_AT_ONCE = 50;
const ARCHIVE_BYTES = 5 * 1024 * 1024;
const UPLOAD_ROUNDS = 3;
const CHECKS_ALONE = 5000;
const CHECKERS = 8;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const latencyText = (values: readonly number[]) =>
  ['50', '95', '99']
    .map((p) => `p${p} ${percentile(values, Number(p)).toFixed(1)} ms`)
    .concat(`max ${Math.max(...values).toFixed(1)} ms`)
    .join(', ');

/** Distinct upload archives of about `ARCHIVE_BYTES` each, deflated at level 1 as the app does. */
function buildArchives(count: number): Buffer[] {
  const archives: Buffer[] = [];
  // About how much CSV deflates to the archive's size.
  const probe = Buffer.from(rideCsv(0, 1024 * 1024));
  const ratio = probe.length / deflateRawSync(probe, { level: 1 }).length;
  for (let i = 0; i < count; i++) {
    const content = Buffer.from(rideCsv(i + 1, Math.round(ARCHIVE_BYTES * ratio)));
    archives.push(
      rawZip([
        {
          name: `ride_${i}.csv`,
          content: '',
          data: deflateRawSync(content, { level: 1 }),
          declaredSize: content.length,
          crc: crc32(content),
        },
      ]),
    );
  }
  return archives;
}

function startServer(
  dataDir: string,
  limits: readonly string[] = [
    '--max-uploads',
    String(UPLOADS_AT_ONCE * 2),
    '--max-uploads-per-client',
    String(UPLOADS_AT_ONCE * 2),
  ],
): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir, '--demo-code', CODE, ...limits],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (\S+)/.exec(output)?.[1];
      if (url) {
        child.stdout!.off('data', onData);
        // The request log is not needed here; reading it keeps the pipe from filling up.
        child.stdout!.resume();
        resolve({ url, child });
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/** Resident memory of a process from /proc, in bytes; undefined where there is no /proc. */
function residentBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
    return kib === undefined ? undefined : Number(kib) * 1024;
  } catch {
    return undefined;
  }
}

async function checkCode(url: string): Promise<number> {
  const before = performance.now();
  const response = await fetch(`${url}/checkCalverCode?code=${CODE}`);
  const body = (await response.json()) as { valid?: boolean };
  if (response.status !== 200 || body.valid !== true) throw new Error('code check failed');
  return performance.now() - before;
}

// Code checks made from a process of their own, so that the uploading client's own pauses (it
// builds and sends 250 MB at once) do not count against the server.
const CHECKER = `
const [url, code, loops] = process.argv.slice(1);
const latencies = [];
let running = true;
process.stdin.once('data', () => (running = false));
await Promise.all(Array.from({ length: Number(loops) }, async () => {
  while (running) {
    const before = performance.now();
    const response = await fetch(url + '/checkCalverCode?code=' + code);
    if ((await response.json()).valid !== true) throw new Error('code check failed');
    latencies.push(performance.now() - before);
  }
}));
process.stdout.write(JSON.stringify(latencies), () => process.exit(0));
`;

function startChecker(url: string): { stop: () => Promise<number[]> } {
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', CHECKER, url, CODE, String(CHECKERS)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    async stop() {
      child.stdin!.write('stop\n');
      await exited;
      return JSON.parse(output) as number[];
    },
  };
}

async function upload(url: string, zip: Buffer): Promise<{ ms: number; uploadId: string }> {
  const before = performance.now();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(zip)]), 'upload_1.zip');
  const response = await fetch(`${url}/upload`, {
    method: 'POST',
    headers: { 'X-Code': CODE },
    body: form,
  });
  const body = (await response.json()) as { upload_id?: string; error?: string };
  if (response.status !== 200 || !body.upload_id) {
    throw new Error(`upload answered ${response.status}: ${body.error}`);
  }
  return { ms: performance.now() - before, uploadId: body.upload_id };
}

export default async function serverBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirabrise-server-bench-'));
  console.log(`Building ${UPLOADS_AT_ONCE} archives of ${mb(ARCHIVE_BYTES)}…`);
  const archives = buildArchives(UPLOADS_AT_ONCE);
  const { url, child } = await startServer(dataDir);
  const pid = child.pid!;
  try {
    await checkCode(url);
    const idle = residentBytes(pid, 'VmRSS');

    // Code checks alone.
    const alone: number[] = [];
    let next = 0;
    const aloneStart = performance.now();
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        while (next++ < CHECKS_ALONE) alone.push(await checkCode(url));
      }),
    );
    const aloneMs = performance.now() - aloneStart;
    console.log(
      `Code checks alone, 50 at once: ${((alone.length / aloneMs) * 1000).toFixed(0)} per s; ${latencyText(alone)}`,
    );

    // Uploads, 50 at once, with code checks beside them.
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentBytes(pid, 'VmRSS') ?? 0);
    }, 10);
    const uploadMs: number[] = [];
    const sentSha = new Map<string, string>();
    const checker = startChecker(url);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const uploadStart = performance.now();
    for (let round = 0; round < UPLOAD_ROUNDS; round++) {
      const results = await Promise.all(archives.map((zip) => upload(url, zip)));
      results.forEach(({ ms, uploadId }, i) => {
        uploadMs.push(ms);
        sentSha.set(uploadId, sha256(archives[i]!));
      });
    }
    const uploadWall = performance.now() - uploadStart;
    const during = await checker.stop();
    clearInterval(sampler);
    const highWater = residentBytes(pid, 'VmHWM');

    const sentBytes = archives.reduce((n, a) => n + a.length, 0) * UPLOAD_ROUNDS;
    const inFlight = archives.reduce((n, a) => n + a.length, 0);
    console.log(
      `Uploads: ${sentSha.size} of ${mb(ARCHIVE_BYTES)}, ${UPLOADS_AT_ONCE} at once, in ${(uploadWall / 1000).toFixed(1)} s: ` +
        `${(sentBytes / 1024 / 1024 / (uploadWall / 1000)).toFixed(1)} MB/s, ${((sentSha.size / uploadWall) * 1000).toFixed(1)} uploads/s; ${latencyText(uploadMs)}`,
    );
    console.log(`Code checks during the uploads (${during.length}): ${latencyText(during)}`);
    if (idle !== undefined && highWater !== undefined) {
      console.log(
        `Server memory: idle ${mb(idle)}, peak sampled ${mb(peak)}, high-water ${mb(highWater)}; ` +
          `bytes in flight ${mb(inFlight)}; peak / in flight ${(peak / inFlight).toFixed(2)} ` +
          `(above idle: ${((peak - idle) / inFlight).toFixed(2)})`,
      );
    } else {
      console.log('Server memory: not measured (no /proc on this system)');
    }

    // Every accepted upload, as the server stored it, against what was sent.
    const folder = join(dataDir, 'demo');
    let verified = 0;
    for (const name of readdirSync(folder).filter((n) => n.endsWith('.json'))) {
      const receipt = JSON.parse(readFileSync(join(folder, name), 'utf8')) as UploadReceipt;
      const stored = readFileSync(join(folder, receipt.archive.file));
      if (sha256(stored) !== sentSha.get(receipt.upload_id)) {
        throw new Error(`${receipt.upload_id} is not stored as it was sent`);
      }
      verified++;
    }
    if (verified !== sentSha.size) throw new Error(`${verified} of ${sentSha.size} stored`);
    console.log(`Stored archives verified by SHA-256: ${verified} of ${sentSha.size}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
  await riderBesideWorstLoad();
}

const WORST_AT_ONCE = 40;
const RIDER_SAMPLES = 20;

/**
 * An archive at the edge of the default limits: five entries of 100 MB less a little, each
 * deflated just under the inflation ratio of 100, so 5 MB that inflate to 500 MB, every one a
 * log file the server reads to its end and stores.
 */
function worstLegalArchive(): Buffer {
  const size = 100 * 1024 * 1024 - 4096;
  const lines = rideCsv(99, 2 * 1024 * 1024).split('\n');
  const header = `${lines[0]}\n`;
  const rows = lines.slice(1, -1).map((row) => `${row}\n`);
  // Each row said `repeat` times: the more, the more the entry inflates.
  const content = (repeat: number, bytes: number) => {
    const parts = [header];
    let length = header.length;
    for (let i = 0; length < bytes; i = (i + 1) % rows.length) {
      const block = rows[i]!.repeat(repeat);
      parts.push(block);
      length += block.length;
    }
    return Buffer.from(parts.join('')).subarray(0, bytes);
  };
  const ratio = (data: Buffer) => data.length / deflateRawSync(data, { level: 1 }).length;
  let repeat = 2;
  while (ratio(content(repeat + 1, 4 * 1024 * 1024)) < 96) repeat++;
  for (;;) {
    const data = content(repeat, size);
    const deflated = deflateRawSync(data, { level: 1 });
    if (data.length <= deflated.length * 100) {
      const entry: RawEntry = {
        name: '',
        content: '',
        data: deflated,
        declaredSize: data.length,
        crc: crc32(data),
      };
      return rawZip(Array.from({ length: 5 }, (_, i) => ({ ...entry, name: `worst_${i}.csv` })));
    }
    repeat--;
  }
}

// One client (127.0.0.1) keeping WORST_AT_ONCE uploads of the worst archive going, each sent
// again as soon as it is answered (a moment later when refused for having too many at once).
const FLOODER = `
import { readFileSync } from 'node:fs';
const [url, code, file, atOnce] = process.argv.slice(1);
const zip = readFileSync(file);
const counts = {};
let running = true;
process.stdin.once('data', () => (running = false));
await Promise.all(Array.from({ length: Number(atOnce) }, async () => {
  while (running) {
    const form = new FormData();
    form.append('file', new Blob([zip]), 'upload_1.zip');
    let status = 'error';
    try {
      const response = await fetch(url + '/upload', { method: 'POST', headers: { 'X-Code': code }, body: form });
      await response.arrayBuffer();
      status = response.status;
    } catch {}
    counts[status] = (counts[status] ?? 0) + 1;
    if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
  }
}));
process.stdout.write(JSON.stringify(counts), () => process.exit(0));
`;

/** A rider's small upload, alone and then beside the worst legal load from another client. */
async function riderBesideWorstLoad(): Promise<void> {
  console.log(`Building the worst legal archive (${WORST_AT_ONCE} of it at once from one client)…`);
  const worst = worstLegalArchive();
  const dataDir = mkdtempSync(join(tmpdir(), 'mirabrise-server-bench-worst-'));
  const worstFile = join(dataDir, 'worst.zip');
  writeFileSync(worstFile, worst);
  const content = Buffer.from(rideCsv(7, 60 * 1024));
  const small = rawZip([
    {
      name: 'ride.csv',
      content: '',
      data: deflateRawSync(content, { level: 1 }),
      declaredSize: content.length,
      crc: crc32(content),
    },
  ]);
  // The server with its default limits, as `npm run server` starts it.
  const { url, child } = await startServer(join(dataDir, 'data'), []);
  const rider = async () => {
    const before = performance.now();
    const answer = await uploadFrom(url, '127.0.0.2', small, CODE);
    if (answer.status !== 200) throw new Error(`the rider's upload answered ${answer.status}`);
    return performance.now() - before;
  };
  try {
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) alone.push(await rider());
    const flooder = spawn(
      process.execPath,
      ['--input-type=module', '-e', FLOODER, url, CODE, worstFile, String(WORST_AT_ONCE)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let output = '';
    flooder.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise((resolve) => flooder.once('exit', resolve));
    const floodStart = performance.now();
    // Long enough for the flood to fill what the server lets one client have.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const beside: number[] = [];
    for (let i = 0; i < RIDER_SAMPLES; i++) {
      beside.push(await rider());
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    flooder.stdin!.write('stop\n');
    await exited;
    const floodSeconds = (performance.now() - floodStart) / 1000;
    const counts = JSON.parse(output) as Record<string, number>;
    console.log(
      `Worst legal archive: ${mb(worst.length)} inflating to ${mb(5 * (100 * 1024 * 1024 - 4096))}`,
    );
    console.log(
      `A rider's upload of ${(small.length / 1024).toFixed(0)} kB alone: ${latencyText(alone)}`,
    );
    console.log(
      `The same beside one client's ${WORST_AT_ONCE} worst uploads at once (${beside.length}): ${latencyText(beside)}`,
    );
    const answered = Object.entries(counts)
      .map(([status, n]) => `${n} × ${status}`)
      .join(', ');
    const highWater = residentBytes(child.pid!, 'VmHWM');
    console.log(
      `That client meanwhile, over ${floodSeconds.toFixed(0)} s: ${answered} ` +
        `(${(((counts['200'] ?? 0) * 500) / floodSeconds).toFixed(0)} MB inflated a second); ` +
        `server memory high-water ${highWater === undefined ? 'not measured' : mb(highWater)}`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
