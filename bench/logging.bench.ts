// The logging service's cost per row in the headless setting (real engine in its own worker
// thread, simulated radio and GPS in this thread, CSV file on disk), next to a bare append of
// one line to a file, and the process's memory as the rows pile up.
import { appendFile, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createNodeFiles } from '../src/platform/node/files';
import { simRouteUrl } from '../src/platform/sim/routes';
import { fixed6 } from '../src/text_forms';
import { onStart } from '../src/logging_service/engine';
import { createSystemClock } from '../src/platform/clock';
import { InProcessServiceHost } from '../src/platform/in_process_host';
import type { Position } from '../src/platform/location';
import { createNodeDirectories } from '../src/platform/node/files';
import type { EventPayload } from '../src/platform/service_host';
import { serviceEventGuard } from '../src/service_events';
import {
  buildSimWorld,
  observedLocation,
  runHeadless,
  scaledClock,
  SERVICE_CONFIG,
} from '../tools/headless';

const ROWS = 30_000;
const MEMORY_AT = [1_000, 10_000, 20_000, ROWS];
const APPENDS = 3_000;
const LINE = '2024-05-01T12:03:22.123456Z,21.50,48.20,12.34567891,-3.21098765,3.90\n';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function quantile(values: ArrayLike<number>, q: number): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const cpuMicros = (since?: NodeJS.CpuUsage) => {
  const c = process.cpuUsage(since);
  return c.user + c.system;
};
const us = (n: number) => `${n.toFixed(1)} µs`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface Cost {
  readonly cpu: number;
  readonly median: number;
  readonly p99: number;
}

async function timeEach(count: number, step: () => Promise<unknown>): Promise<Cost> {
  const wall = new Float64Array(count);
  const cpu0 = process.cpuUsage();
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await step();
    wall[i] = (performance.now() - t) * 1000;
  }
  return { cpu: cpuMicros(cpu0) / count, median: quantile(wall, 0.5), p99: quantile(wall, 0.99) };
}

async function bareAppends(dir: string) {
  const files = createNodeFiles();
  const path = join(dir, 'bare.csv');
  return {
    // The same steps the service's files adapter takes for a row: open, write, sync, close.
    synced: await timeEach(APPENDS, () => files.appendText(path, LINE)),
    // No sync to storage: the cheapest way Node has to add a line to a file.
    plain: await timeEach(APPENDS, async () => {
      const handle = await open(path, 'a');
      await handle.write(LINE);
      await handle.close();
    }),
    appendFile: await timeEach(APPENDS, () => appendFile(path, LINE)),
  };
}

interface Hooks {
  readonly onFix: (fix: Position) => void;
  readonly onEvent: (name: string, payload: EventPayload | undefined) => void;
}

// The world runs 100 times faster: a fix every millisecond, 9 m apart, and the sensor answers
// a read within a millisecond; the service keeps real time.
const WORLD = { speed: 20, timeScale: 100, fixIntervalMs: 100, seed: 5 } as const;

/** The headless logger's setting: the engine in its own worker thread, over the bridge. */
async function inWorker(route: string, dir: string, hooks: Hooks): Promise<number> {
  const summary = await runHeadless({
    route,
    sensor: 'MB_SENS_BENCH',
    outDir: dir,
    ...WORLD,
    loop: true,
    stopAfterRows: ROWS,
    ...hooks,
  });
  return summary.rowsInFile;
}

/** The engine alone, in this thread: its own memory shows without the worker's. */
async function inProcess(route: string, dir: string, hooks: Hooks): Promise<number> {
  const world = buildSimWorld({
    route,
    sensorName: 'MB_SENS_BENCH',
    seed: WORLD.seed,
    speed: WORLD.speed,
    clock: scaledClock(WORLD.timeScale),
    fixIntervalMs: WORLD.fixIntervalMs,
    loop: true,
  });
  const files = createNodeFiles();
  const host = new InProcessServiceHost({
    guard: serviceEventGuard,
    platform: {
      ble: world.ble,
      location: observedLocation(world.gps, hooks.onFix),
      files,
      directories: createNodeDirectories({ dataDir: dir }),
      clock: createSystemClock(),
      isAndroid: true,
    },
  });
  await host.configure({ ...SERVICE_CONFIG, entry: onStart });
  await host.startService();
  const path = join(dir, 'in_process.csv');
  let rows = 0;
  await new Promise<void>((done) => {
    host.on('updateUI', (payload) => {
      hooks.onEvent('updateUI', payload);
      if (String(payload?.status).startsWith('Bluetooth : ') && ++rows >= ROWS) done();
    });
    host.invoke('startLogging', { deviceName: 'MB_SENS_BENCH', csvFilePath: path });
  });
  host.invoke('stopService');
  await new Promise((done) => setTimeout(done, 200));
  return (await readFile(path, 'utf8')).split('\n').length - 2;
}

interface RunFigures {
  readonly rows: number;
  readonly rowsInFile: number;
  readonly seconds: number;
  readonly cpuPerRow: number;
  readonly latency: Float64Array;
  readonly memory: readonly { rows: number; rss: number; heap: number }[];
}

async function measure(run: (hooks: Hooks) => Promise<number>): Promise<RunFigures> {
  // Fixes as they reach the service, oldest first; fixes dropped while a row is being taken
  // never get a row and are passed over.
  const fixes: { key: string; at: number }[] = [];
  const latency = new Float64Array(ROWS + 1_000);
  let lat = 0;
  let rows = 0;
  let cpuAt1000: NodeJS.CpuUsage | null = null;
  let cpuPerRow = NaN;
  const memory: { rows: number; rss: number; heap: number }[] = [];
  const started = performance.now();
  const rowsInFile = await run({
    onFix: (fix) => {
      const key = `Lat: ${fixed6(fix.latitude)}, Lon: ${fixed6(fix.longitude)}`;
      fixes.push({ key, at: performance.now() });
      if (fixes.length > 10_000) fixes.splice(0, 5_000);
    },
    onEvent: (name, payload) => {
      if (name !== 'updateUI' || !String(payload?.status).startsWith('Bluetooth : ')) return;
      const now = performance.now();
      rows += 1;
      const at = fixes.findIndex((f) => f.key === payload?.locationData);
      if (at >= 0 && lat < latency.length) {
        if (rows > 1_000) latency[lat++] = (now - fixes[at]!.at) * 1000;
        fixes.splice(0, at + 1);
      }
      if (rows === 1_000) cpuAt1000 = process.cpuUsage();
      if (rows === ROWS && cpuAt1000) cpuPerRow = cpuMicros(cpuAt1000) / (ROWS - 1_000);
      if (MEMORY_AT.includes(rows)) {
        gc();
        const m = process.memoryUsage();
        memory.push({ rows, rss: m.rss, heap: m.heapUsed });
      }
    },
  });
  const seconds = (performance.now() - started) / 1000;
  return { rows, rowsInFile, seconds, cpuPerRow, latency: latency.subarray(0, lat), memory };
}

function report(title: string, f: RunFigures, bare: Awaited<ReturnType<typeof bareAppends>>): void {
  const median = quantile(f.latency, 0.5);
  console.log(
    `${title}: ${f.rows} rows reported, ${f.rowsInFile} in the file, ` +
      `${f.seconds.toFixed(1)} s (${(f.rows / f.seconds).toFixed(0)} rows/s)`,
  );
  console.log(`  cpu per row, rows 1,000–${ROWS} (whole process): ${us(f.cpuPerRow)}`);
  console.log(
    `  fix to flushed row: median ${us(median)}  p99 ${us(quantile(f.latency, 0.99))}` +
      `  (${f.latency.length} rows; includes the simulated sensor's read time)`,
  );
  console.log(
    `  ÷ synced append: cpu ×${(f.cpuPerRow / bare.synced.cpu).toFixed(1)}, ` +
      `wall ×${(median / bare.synced.median).toFixed(1)};  ÷ plain append: ` +
      `cpu ×${(f.cpuPerRow / bare.plain.cpu).toFixed(1)}, wall ×${(median / bare.plain.median).toFixed(1)}` +
      '  (target ≤ ×20)',
  );
  for (const m of f.memory) {
    console.log(`  at ${String(m.rows).padStart(6)} rows: rss ${mb(m.rss)}  heap ${mb(m.heap)}`);
  }
  const first = f.memory[0];
  const last = f.memory.at(-1);
  if (first && last) {
    const pct = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)}%`;
    console.log(
      `  growth 1,000 → ${last.rows} rows: rss ${pct(first.rss, last.rss)}, ` +
        `heap of this thread ${pct(first.heap, last.heap)} (target ≤ 10%)`,
    );
  }
}

export default async function loggingBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'mb-bench-'));
  try {
    const bare = await bareAppends(dir);
    console.log(`bare append of one ${LINE.length}-byte line, ${APPENDS} times:`);
    for (const [name, c] of Object.entries(bare)) {
      console.log(
        `  ${name.padEnd(10)} cpu ${us(c.cpu)}  wall median ${us(c.median)}  p99 ${us(c.p99)}`,
      );
    }
    const route = await readFile(simRouteUrl('rhone_lyon_vienne_ar.gpx'), 'utf8');
    report(
      'headless logger (engine in its worker thread, radio and GPS over the bridge)',
      await measure((hooks) => inWorker(route, dir, hooks)),
      bare,
    );
    report(
      'engine in this thread (in-process host, same world and files)',
      await measure((hooks) => inProcess(route, dir, hooks)),
      bare,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
