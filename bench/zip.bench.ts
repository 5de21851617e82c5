// Building the "Tout partager" archive of 20 MB of CSV log files: this app's writer (the whole
// operation: list, read, compress, write and flush), next to Info-ZIP's `zip -1` and Node's
// native zlib at level 1 on the same files, and the peak memory of one build.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  closeSync,
  fdatasyncSync,
  mkdirSync,
  openSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';
import { createSystemClock } from '../src/platform/clock';
import { createNodeDirectories, createNodeFiles } from '../src/platform/node/files';
import { createRandom } from '../src/platform/sim/random';
import { zipAllCsv } from '../src/utils/log_bundling';
import { ZipArchive } from '../src/zip';

const TOTAL_BYTES = 20 * 1024 * 1024;
const FILES = 12;
const ROUNDS = 7;
const HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy\n';

/** One ride's log: a row about every 2 m at cycling speed, with drifting readings. */
function rideCsv(seed: number, bytes: number): string {
  const random = createRandom(seed);
  const rows = [HEADER];
  let size = HEADER.length;
  let t = Date.UTC(2025, 5, 1, 7, 0, 0) + seed * 86_400_000;
  let temp = 18 + random.next() * 8;
  let hum = 45 + random.next() * 20;
  let lat = 45.75 + random.next() * 0.05;
  let lon = 4.83 + random.next() * 0.05;
  while (size < bytes) {
    t += 400 + Math.floor(random.next() * 600);
    temp += random.gaussian() * 0.03;
    hum += random.gaussian() * 0.08;
    lat += 0.000012 + random.gaussian() * 0.000004;
    lon += 0.000009 + random.gaussian() * 0.000004;
    const micros = String(Math.floor(random.next() * 1000)).padStart(3, '0');
    const stamp = new Date(t).toISOString().replace('Z', `${micros}Z`);
    const accuracy = (3 + random.next() * 9).toFixed(2);
    const row = `${stamp},${temp.toFixed(2)},${hum.toFixed(2)},${lat.toFixed(8)},${lon.toFixed(8)},${accuracy}\n`;
    rows.push(row);
    size += row.length;
  }
  return rows.join('');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
const mbs = (bytes: number, ms: number) => `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(1)} MB/s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function zipBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zip-bench-'));
  try {
    const logDir = join(root, 'external');
    mkdirSync(logDir);
    for (let i = 0; i < FILES; i++) {
      writeFileSync(
        join(logDir, `MB_SENS_01_2025-06-${String(i + 1).padStart(2, '0')}T07-00-00.csv`),
        rideCsv(i + 1, TOTAL_BYTES / FILES),
      );
    }
    const csvPaths = readdirSync(logDir).map((n) => join(logDir, n));
    const inputBytes = csvPaths.reduce((sum, p) => sum + statSync(p).size, 0);
    const ports = {
      directories: createNodeDirectories({ dataDir: root }),
      files: createNodeFiles(),
      clock: createSystemClock(),
    };

    const ours: number[] = [];
    const oursEncode: number[] = [];
    const infoZip: number[] = [];
    const native: number[] = [];
    let ourSize = 0;
    let infoZipSize = 0;
    let nativeSize = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      const archive = await zipAllCsv(ports);
      ours.push(performance.now() - start);
      ourSize = statSync(archive!).size;
      rmSync(archive!);

      const contents = csvPaths.map((p) => readFileSync(p));
      const zipArchive = new ZipArchive();
      contents.forEach((c, i) => zipArchive.addFile(csvPaths[i]!, c));
      start = performance.now();
      zipArchive.encode();
      oursEncode.push(performance.now() - start);

      const out = join(root, 'info-zip.zip');
      start = performance.now();
      const result = spawnSync('zip', ['-1', '-q', '-j', '-X', out, ...csvPaths]);
      if (result.status !== 0) throw new Error(`zip -1 failed: ${result.stderr}`);
      // The app flushes its archive to storage; zip does not, so its run gets the same flush.
      const fd = openSync(out, 'r');
      fdatasyncSync(fd);
      closeSync(fd);
      infoZip.push(performance.now() - start);
      infoZipSize = statSync(out).size;
      rmSync(out);

      start = performance.now();
      nativeSize = 0;
      for (const c of contents) {
        nativeSize += deflateRawSync(c, { level: 1, windowBits: 15, memLevel: 8 }).length;
        crc32(c);
      }
      native.push(performance.now() - start);
    }

    const child = fileURLToPath(new URL('./zip_peak_memory.ts', import.meta.url));
    const memory = JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', child, logDir], {
        cwd: dirname(child),
        encoding: 'utf8',
      }),
    ) as { before: number; peak: number };
    const peakRise = memory.peak - memory.before;

    const ratio = median(infoZip) / median(ours);
    console.log(
      `input: ${FILES} CSV files, ${mb(inputBytes)}; median of ${ROUNDS} rounds, interleaved`,
    );
    console.log(
      `  this app, zipAllCsv (list, read, compress, write, flush): ${median(ours).toFixed(0)} ms, ${mbs(inputBytes, median(ours))}, archive ${mb(ourSize)}`,
    );
    console.log(
      `  this app, encode only (in memory):                        ${median(oursEncode).toFixed(0)} ms, ${mbs(inputBytes, median(oursEncode))}`,
    );
    console.log(
      `  Info-ZIP zip -1 (process, read, compress, write, flush): ${median(infoZip).toFixed(0)} ms, ${mbs(inputBytes, median(infoZip))}, archive ${mb(infoZipSize)}`,
    );
    console.log(
      `  Node zlib deflateRawSync level 1 + crc32 (in memory):     ${median(native).toFixed(0)} ms, ${mbs(inputBytes, median(native))}, compressed ${mb(nativeSize)}`,
    );
    console.log(
      `  throughput vs zip -1: whole operation ${ratio.toFixed(2)}x, encode only ${(median(infoZip) / median(oursEncode)).toFixed(2)}x (target >= 0.5x) ${ratio >= 0.5 ? 'OK' : 'BELOW TARGET'}`,
    );
    console.log(
      `  peak memory rise of one build: ${mb(peakRise)} = ${(peakRise / inputBytes).toFixed(2)}x the input (target <= 3x) ${peakRise <= 3 * inputBytes ? 'OK' : 'ABOVE TARGET'}`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
