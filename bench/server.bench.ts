// The reference measuring server under load on loopback, run as its own process exactly as
// `npm run server` runs it: code checks alone, then rounds of 50 uploads of 5 MB at once with code
// checks going on beside them. Throughput, latency percentiles, the server process's peak
// memory against the bytes in flight, and every accepted archive checked byte for byte.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';
import { rawZip } from '../server/zip_fixtures';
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

function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        MAIN,
        '--port',
        '0',
        '--data',
        dataDir,
        '--demo-code',
        CODE,
        '--max-uploads',
        String(UPLOADS_AT_ONCE * 2),
      ],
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
}
