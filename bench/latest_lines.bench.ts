// One refresh of the home screen's latest lines against log files of growing length: the read
// from the end of the file next to the whole-file read it replaces, on real files.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { latestOfText, readLatestLines } from '../src/utils/latest_lines';
import { createNodeFiles } from '../src/platform/node/files';
import { medianMs } from './timing';

const HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy';
const SIZES = [100, 10_000, 100_000];

function logFile(rows: number): string {
  const lines = [HEADER];
  const start = Date.UTC(2024, 4, 1, 12, 0, 0);
  for (let i = 0; i < rows; i++) {
    const t = new Date(start + i * 1000).toISOString().replace('Z', '123Z');
    const lat = (45.75 + i * 1e-5).toFixed(8);
    lines.push(`${t},${(20 + (i % 50) / 10).toFixed(2)},48.20,${lat},4.85012345,3.90`);
  }
  return `${lines.join('\n')}\n`;
}

export default async function run(): Promise<void> {
  const files = createNodeFiles();
  const dir = mkdtempSync(join(tmpdir(), 'latest-lines-bench-'));
  try {
    const paths = SIZES.map((size) => join(dir, `rows-${size}.csv`));
    const whole = (path: string) => async () =>
      (await files.exists(path)) ? latestOfText(await files.readText(path)) : [];
    const fromEnd = (path: string) => () => readLatestLines(files, path);
    for (const [i, size] of SIZES.entries()) {
      writeFileSync(paths[i]!, logFile(size));
      if (JSON.stringify(await whole(paths[i]!)()) !== JSON.stringify(await fromEnd(paths[i]!)())) {
        throw new Error(`The two reads disagree at ${size} rows`);
      }
    }
    // Reads from the end taken in turns across the three sizes, so that the machine's load
    // falls on all of them alike; the whole reads afterwards, so their garbage does not either.
    const samples: number[][] = SIZES.map(() => []);
    const refreshers = paths.map(fromEnd);
    for (let round = 0; round < 2000; round++) {
      for (const [i, refresh] of refreshers.entries()) {
        const t0 = performance.now();
        await refresh();
        if (round >= 50) samples[i]!.push(performance.now() - t0);
      }
    }
    const tail = samples.map((times) => times.sort((a, b) => a - b)[times.length >> 1]!);
    const wholeMs: number[] = [];
    for (const [i, path] of paths.entries()) {
      const runs = SIZES[i]! >= 100_000 ? 40 : 200;
      wholeMs.push(await medianMs(runs, whole(path), Math.min(20, runs)));
    }
    const rows = SIZES.map((size, i) => ({
      rows: size.toLocaleString('en'),
      'from the end (ms, median)': tail[i]!.toFixed(3),
      'whole file (ms, median)': wholeMs[i]!.toFixed(3),
      'whole / end': (wholeMs[i]! / tail[i]!).toFixed(1),
    }));
    console.table(rows);
    const ratio = tail[tail.length - 1]! / tail[0]!;
    console.log(
      `refresh at 100,000 rows / at 100 rows: ${ratio.toFixed(2)}x (target: within 1.5x) ${ratio <= 1.5 ? 'OK' : 'MISSED'}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
