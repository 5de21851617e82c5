// Building the "Tout partager" archive of a season's CSV log files: this app's writer (the
// whole operation: list, size, read, compress on worker threads, write and flush) with zlib in
// WebAssembly and with pako in its workers, next to the in-memory writer it replaced, Info-ZIP's
// `zip -1` and Node's native zlib at level 1 on the same files, and the peak memory of one build.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  closeSync,
  fdatasyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';
import { createSystemClock, instantToDate } from '../src/platform/clock';
import { pooledCompression } from '../src/platform/compression_pool';
import {
  createNodeCompressionWorkers,
  rawDeflateModule,
} from '../src/platform/node/compression_workers';
import { createNodeDirectories, createNodeFiles } from '../src/platform/node/files';
import { getAllCsvFiles, zipAllCsv } from '../src/utils/log_bundling';
import { WORKERS_MEMORY, workersFor } from '../src/zip/streamed_zip';
import { wholeRowsOf } from '../src/utils/whole_rows';
import { ZipArchive } from '../src/zip';
import { rideCsv } from './ride_csv';
import { median } from './timing';

const MB = 1024 * 1024;

interface Input {
  readonly label: string;
  readonly files: number;
  readonly totalBytes: number;
  readonly rounds: number;
}

const INPUTS: readonly Input[] = [
  { label: '20 MB in 12 files', files: 12, totalBytes: 20 * MB, rounds: 7 },
  { label: '200 MB in 400 files', files: 400, totalBytes: 200 * MB, rounds: 3 },
  { label: 'one 50 MB file', files: 1, totalBytes: 50 * MB, rounds: 5 },
];

const mbs = (bytes: number, ms: number) => `${(bytes / MB / (ms / 1000)).toFixed(0)} MB/s`;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
const load = () => loadavg()[0]!.toFixed(1);

type Ports = Parameters<typeof zipAllCsv>[0] & object;

/** The writer this app had before: every file read whole, the archive encoded in memory, written in one piece. */
async function inMemoryShare(ports: Ports): Promise<string> {
  const paths = await getAllCsvFiles(ports);
  const archive = new ZipArchive();
  for (const path of paths) archive.addFile(path, wholeRowsOf(await ports.files.readBytes(path)));
  const bytes = archive.encode(instantToDate(ports.clock.now()));
  const out = `${dirname(paths[0]!)}/in_memory_${Date.now()}.zip`;
  await ports.files.writeBytes(out, bytes);
  return out;
}

function peakMemory(logDir: string, writer: 'workers' | 'in-memory'): number {
  const child = fileURLToPath(new URL('./zip_peak_memory.ts', import.meta.url));
  const memory = JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', child, logDir, writer], {
      cwd: dirname(child),
      encoding: 'utf8',
    }),
  ) as { before: number; peak: number };
  return memory.peak - memory.before;
}

async function benchInput(input: Input, root: string): Promise<void> {
  const dataDir = join(root, input.label.replace(/\W+/g, '_'));
  const logDir = join(dataDir, 'external');
  mkdirSync(logDir, { recursive: true });
  for (let i = 0; i < input.files; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    writeFileSync(
      join(logDir, `MB_SENS_01_2025-06-${day}T07-00-${String(i).padStart(3, '0')}.csv`),
      rideCsv(i + 1, input.totalBytes / input.files),
    );
  }
  const csvPaths = readdirSync(logDir).map((n) => join(logDir, n));
  const inputBytes = csvPaths.reduce((sum, p) => sum + statSync(p).size, 0);
  // As the app's Node platform has them: workers kept a while for the next archive.
  const compression = pooledCompression(createNodeCompressionWorkers());
  const ports: Ports = {
    directories: createNodeDirectories({ dataDir }),
    files: createNodeFiles(),
    clock: createSystemClock(),
    compression,
  };
  // The same writer where WebAssembly cannot start: pako in the workers.
  const pakoCompression = pooledCompression(createNodeCompressionWorkers({ webAssembly: false }));
  const pakoPorts: Ports = { ...ports, compression: pakoCompression };
  const deflate = (await rawDeflateModule()) ? 'zlib-wasm' : 'pako (WebAssembly did not start)';

  const ours: number[] = [];
  const withPako: number[] = [];
  const before: number[] = [];
  const infoZip: number[] = [];
  const native: number[] = [];
  const loads: string[] = [];
  let ourSize = 0;
  let infoZipSize = 0;
  let nativeSize = 0;
  for (let round = 0; round < input.rounds; round++) {
    loads.push(load());
    let start = performance.now();
    const archive = await zipAllCsv(ports);
    ours.push(performance.now() - start);
    ourSize = statSync(archive!).size;
    const ourBytes = readFileSync(archive!);
    rmSync(archive!);

    start = performance.now();
    const pakoArchive = await zipAllCsv(pakoPorts);
    withPako.push(performance.now() - start);
    if (statSync(pakoArchive!).size !== ourBytes.length) throw new Error('archives differ in size');
    rmSync(pakoArchive!);

    start = performance.now();
    const old = await inMemoryShare(ports);
    before.push(performance.now() - start);
    // Same files, same writer choices: only the two archives' time stamps may differ.
    if (statSync(old).size !== ourBytes.length) throw new Error('archives differ in size');
    rmSync(old);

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
    for (const path of csvPaths) {
      const content = readFileSync(path);
      nativeSize += deflateRawSync(content, { level: 1, windowBits: 15, memLevel: 8 }).length;
      crc32(content);
    }
    native.push(performance.now() - start);
  }

  await compression.stopAll();
  await pakoCompression.stopAll();
  const peakRise = peakMemory(logDir, 'workers');
  const peakRiseBefore = peakMemory(logDir, 'in-memory');
  const ratio = median(infoZip) / median(ours);
  const versusBefore = median(before) / median(ours);
  const versusPako = median(withPako) / median(ours);
  console.log(
    `\n${input.label} (${mb(inputBytes)}); median of ${input.rounds} rounds, interleaved; load average ${loads.join(', ')} on ${availableParallelism()} cores`,
  );
  console.log(
    `  this app, zipAllCsv on ${workersFor(compression, input.files, inputBytes)} worker threads running ${deflate} (${compression.parallelism} cores free, memory for ${Math.floor(WORKERS_MEMORY / compression.workerMemory)}): ${median(ours).toFixed(0)} ms, ${mbs(inputBytes, median(ours))}, archive ${mb(ourSize)} (first round, workers to start: ${ours[0]!.toFixed(0)} ms)`,
  );
  console.log(
    `  the same writer with pako in its workers:               ${median(withPako).toFixed(0)} ms, ${mbs(inputBytes, median(withPako))} (first round ${withPako[0]!.toFixed(0)} ms)`,
  );
  console.log(
    `  in-memory writer of before (read all, encode, write):   ${median(before).toFixed(0)} ms, ${mbs(inputBytes, median(before))}`,
  );
  console.log(
    `  Info-ZIP zip -1 (process, read, compress, write, flush): ${median(infoZip).toFixed(0)} ms, ${mbs(inputBytes, median(infoZip))}, archive ${mb(infoZipSize)}`,
  );
  console.log(
    `  Node zlib deflateRawSync level 1 + crc32 (read, in memory): ${median(native).toFixed(0)} ms, ${mbs(inputBytes, median(native))}, compressed ${mb(nativeSize)}`,
  );
  const target = input.files > 1 ? ratio >= 2 : Math.min(versusBefore, versusPako) >= 1;
  console.log(
    `  throughput: ${ratio.toFixed(2)}x zip -1, ${versusPako.toFixed(2)}x with pako, ${versusBefore.toFixed(2)}x the in-memory writer (target: ${input.files > 1 ? '>= 2x zip -1' : 'no slower than pako or the in-memory writer'}) ${target ? 'OK' : 'BELOW TARGET'}`,
  );
  console.log(
    `  peak memory rise of one build: ${mb(peakRise)} (target <= 64 MB) ${peakRise <= 64 * MB ? 'OK' : 'ABOVE TARGET'}; the writer of before: ${mb(peakRiseBefore)}`,
  );
}

export default async function zipBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zip-bench-'));
  try {
    for (const input of INPUTS) await benchInput(input, root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
