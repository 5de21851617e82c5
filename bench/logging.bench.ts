// The logging service's cost per row in the headless setting (real engine in its own worker
// thread, simulated radio and GPS in this thread, CSV file on disk), next to a bare append of
// one line to a file that takes the same steps as a row's append (open, write, flush to
// storage, close), and memory as the rows pile up: the service's own heap after a full
// collection (asked of the worker itself) beside the process's RSS.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync as readFileNow } from 'node:fs';
import { appendFile, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BroadcastChannel } from 'node:worker_threads';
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
  observedBle,
  observedLocation,
  runHeadless,
  scaledClock,
  SERVICE_CONFIG,
} from '../tools/headless';
import { PROBE_CHANNEL, type ProbeAnswer, type ProbeAsk } from './logging_probe';

const ROWS = 30_000;
const MEMORY_AT = [1_000, 10_000, 20_000, ROWS];
const CPU_FROM = 1_000;
const APPENDS = 3_000;
const LINE = '2024-05-01T12:03:22.123456Z,21.50,48.20,12.34567891,-3.21098765,3.90\n';
const LINE_BYTES = new TextEncoder().encode(LINE);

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
const pct = (a: number, b: number) => ((b - a) / a) * 100;
const pctText = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(1)}%`;

// ---- CPU time per thread (Linux /proc; elsewhere only the process total is shown) ----

const TICK_US = (() => {
  try {
    return 1e6 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
  } catch {
    return 10_000;
  }
})();

type ThreadTimes = Map<number, { readonly name: string; readonly us: number }>;

function threadTimes(): ThreadTimes | null {
  try {
    const times: ThreadTimes = new Map();
    for (const tid of readdirSync('/proc/self/task')) {
      const stat = readFileNow(`/proc/self/task/${tid}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      // Fields after the name start at the state (3rd); utime and stime are the 14th and 15th.
      const ticks = Number(fields[11]) + Number(fields[12]);
      times.set(Number(tid), {
        name: stat.slice(stat.indexOf('(') + 1, close),
        us: ticks * TICK_US,
      });
    }
    return times;
  } catch {
    return null;
  }
}

// Node 20 names every thread "node", so the fs thread pool, V8's GC helpers and the module
// loader's thread are counted together.
type ThreadGroup = 'main thread' | 'service worker' | 'fs pool, GC, other';

/** CPU time between two snapshots by kind of thread (threads that ended meanwhile are left out). */
function cpuByGroup(
  from: ThreadTimes,
  to: ThreadTimes,
  workerTid: number | null,
): Map<ThreadGroup, number> {
  const groups = new Map<ThreadGroup, number>();
  for (const [tid, t] of to) {
    const group: ThreadGroup =
      tid === process.pid
        ? 'main thread'
        : tid === workerTid
          ? 'service worker'
          : 'fs pool, GC, other';
    groups.set(group, (groups.get(group) ?? 0) + t.us - (from.get(tid)?.us ?? 0));
  }
  return groups;
}

// ---- the bare appends ----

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

type BareAppends = Awaited<ReturnType<typeof bareAppends>>;

async function bareAppends(dir: string) {
  const files = createNodeFiles();
  const path = join(dir, 'bare.csv');
  return {
    // What a row's append has to do, and nothing more: open, write, flush to storage, close.
    // The fair baseline of a row.
    synced: await timeEach(APPENDS, async () => {
      const handle = await open(path, 'a');
      await handle.write(LINE_BYTES, 0, LINE_BYTES.length);
      await handle.datasync();
      await handle.close();
    }),
    // The files adapter the service appends its rows with (the same steps, plus its checks).
    adapter: await timeEach(APPENDS, () => files.appendText(path, LINE)),
    // No flush to storage: the cheapest way Node has to add a line to a file (not safe
    // against a crash, so not what a row may do; shown for scale).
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
  readonly onSensorRead: (askedAt: number, answeredAt: number) => void;
}

// The world runs 100 times faster: a fix every 3 ms, 27 m apart, and the sensor answers a
// read within a millisecond; the service keeps real time. A fix every 3 ms leaves the service
// time to take a row for each one, as it does at one fix a second on a ride: fixes that come
// faster than rows are dropped by the service and would bill each row for the fixes it drops.
const WORLD = { speed: 20, timeScale: 100, fixIntervalMs: 300, seed: 5 } as const;

/** The headless logger's setting: the engine in its own worker thread, over the bridge. */
async function inWorker(route: string, dir: string, hooks: Hooks): Promise<number> {
  const summary = await runHeadless({
    route,
    sensor: 'MB_SENS_BENCH',
    outDir: dir,
    ...WORLD,
    loop: true,
    stopAfterRows: ROWS,
    // The engine with the memory probe beside it; the engine itself is unchanged.
    entryModule: new URL('./logging_probe.ts', import.meta.url),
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
      ble: observedBle(world.ble, hooks.onSensorRead),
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

interface MemoryPoint {
  readonly rows: number;
  readonly rss: number;
  /** Heap of this (the main) thread after a full collection. */
  readonly heap: number;
  /** Heap of the service's worker after a full collection, asked of the worker itself. */
  readonly workerHeap: number | null;
}

interface RunFigures {
  readonly rows: number;
  readonly rowsInFile: number;
  readonly fixes: number;
  readonly seconds: number;
  readonly cpuPerRow: number;
  readonly cpuPerRowByThread: ReadonlyMap<ThreadGroup, number> | null;
  /** Fix reaching the service → row flushed and reported, per row. */
  readonly latency: Float64Array;
  /** The same less the simulated sensor's answer time (timers of whole milliseconds). */
  readonly ownLatency: Float64Array;
  readonly sensorTime: Float64Array;
  readonly memory: readonly MemoryPoint[];
}

/** Asks the service's worker for its heap after a full collection (null: no worker answers). */
function workerProbe() {
  const channel = new BroadcastChannel(PROBE_CHANNEL);
  channel.unref();
  const waiting = new Map<number, (answer: ProbeAnswer) => void>();
  channel.onmessage = (event) => {
    const answer = (event as { data: ProbeAnswer }).data;
    waiting.get(answer.answer)?.(answer);
    waiting.delete(answer.answer);
  };
  let next = 0;
  return {
    ask(): Promise<ProbeAnswer | null> {
      const ask: ProbeAsk = { ask: ++next };
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(ask.ask);
          resolve(null);
        }, 2_000);
        waiting.set(ask.ask, (answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
        channel.postMessage(ask);
      });
    },
    close: () => channel.close(),
  };
}

async function measure(
  run: (hooks: Hooks) => Promise<number>,
  withWorker: boolean,
): Promise<RunFigures> {
  // Fixes as they reach the service, oldest first; fixes dropped while a row is being taken
  // never get a row and are passed over.
  const fixes: { key: string; at: number }[] = [];
  let fixCount = 0;
  const latency = new Float64Array(ROWS + 1_000);
  const ownLatency = new Float64Array(ROWS + 1_000);
  const sensorTime = new Float64Array(ROWS + 1_000);
  let lat = 0;
  let rows = 0;
  // Rows are taken one at a time, so the last read answered before a row is reported is its own.
  let lastRead = NaN;
  let cpuFrom: NodeJS.CpuUsage | null = null;
  let threadsFrom: ThreadTimes | null = null;
  let cpuPerRow = NaN;
  let threadsTo: ThreadTimes | null = null;
  const memory: MemoryPoint[] = [];
  const pending: Promise<void>[] = [];
  const probe = withWorker ? workerProbe() : null;
  let workerTid: number | null = null;
  const started = performance.now();
  const rowsInFile = await run({
    onFix: (fix) => {
      fixCount += 1;
      const key = `Lat: ${fixed6(fix.latitude)}, Lon: ${fixed6(fix.longitude)}`;
      fixes.push({ key, at: performance.now() });
      if (fixes.length > 10_000) fixes.splice(0, 5_000);
    },
    onSensorRead: (askedAt, answeredAt) => {
      lastRead = (answeredAt - askedAt) * 1000;
    },
    onEvent: (name, payload) => {
      if (name !== 'updateUI' || !String(payload?.status).startsWith('Bluetooth : ')) return;
      const now = performance.now();
      rows += 1;
      const at = fixes.findIndex((f) => f.key === payload?.locationData);
      if (at >= 0 && lat < latency.length) {
        if (rows > CPU_FROM && !Number.isNaN(lastRead)) {
          const total = (now - fixes[at]!.at) * 1000;
          latency[lat] = total;
          sensorTime[lat] = lastRead;
          ownLatency[lat++] = total - lastRead;
        }
        fixes.splice(0, at + 1);
      }
      lastRead = NaN;
      if (rows === CPU_FROM) {
        cpuFrom = process.cpuUsage();
        threadsFrom = threadTimes();
      }
      if (rows === ROWS && cpuFrom) {
        cpuPerRow = cpuMicros(cpuFrom) / (ROWS - CPU_FROM);
        threadsTo = threadTimes();
      }
      if (MEMORY_AT.includes(rows)) {
        gc();
        const m = process.memoryUsage();
        const point = { rows, rss: m.rss, heap: m.heapUsed };
        pending.push(
          (probe?.ask() ?? Promise.resolve(null)).then((answer) => {
            if (answer?.tid != null) workerTid = answer.tid;
            memory.push({ ...point, workerHeap: answer?.heapUsed ?? null });
          }),
        );
      }
    },
  });
  await Promise.all(pending);
  probe?.close();
  const seconds = (performance.now() - started) / 1000;
  let cpuPerRowByThread: Map<ThreadGroup, number> | null = null;
  if (threadsFrom && threadsTo) {
    cpuPerRowByThread = cpuByGroup(threadsFrom, threadsTo, workerTid);
    for (const [group, total] of cpuPerRowByThread) {
      cpuPerRowByThread.set(group, total / (ROWS - CPU_FROM));
    }
  }
  memory.sort((a, b) => a.rows - b.rows);
  return {
    rows,
    rowsInFile,
    fixes: fixCount,
    seconds,
    cpuPerRow,
    cpuPerRowByThread,
    latency: latency.subarray(0, lat),
    ownLatency: ownLatency.subarray(0, lat),
    sensorTime: sensorTime.subarray(0, lat),
    memory,
  };
}

function report(title: string, f: RunFigures): void {
  console.log(
    `${title}: ${f.rows} rows reported, ${f.rowsInFile} in the file, ${f.fixes} fixes given ` +
      `(${f.fixes - f.rows} came while a row was being taken), ` +
      `${f.seconds.toFixed(1)} s (${(f.rows / f.seconds).toFixed(0)} rows/s)`,
  );
  console.log(`  cpu per row, rows ${CPU_FROM}–${ROWS}, whole process: ${us(f.cpuPerRow)}`);
  for (const [group, cpu] of f.cpuPerRowByThread ?? []) {
    console.log(`    ${group.padEnd(20)} ${us(cpu)}`);
  }
  const line = (name: string, values: Float64Array) =>
    console.log(
      `  ${name.padEnd(44)} median ${us(quantile(values, 0.5))}  p99 ${us(quantile(values, 0.99))}`,
    );
  line('fix to flushed row (reported to the screens)', f.latency);
  line('  of which the simulated sensor answering', f.sensorTime);
  line('  of which the service (less the sensor)', f.ownLatency);
  console.log(`  (${f.latency.length} rows after the first ${CPU_FROM})`);
  for (const m of f.memory) {
    const worker = m.workerHeap === null ? '' : `  service worker heap ${mb(m.workerHeap)}`;
    console.log(
      `  at ${String(m.rows).padStart(6)} rows: process rss ${mb(m.rss)}  main thread heap ${mb(m.heap)}${worker}`,
    );
  }
}

interface Verdict {
  readonly what: string;
  readonly figure: string;
  readonly against: string;
  readonly ratio: string;
  readonly target: string;
  readonly met: boolean | null;
}

function verdicts(setting: string, f: RunFigures, bare: BareAppends): Verdict[] {
  const out: Verdict[] = [];
  const ratio = (a: number, b: number) => a / b;
  const cpuRatio = ratio(f.cpuPerRow, bare.synced.cpu);
  out.push({
    what: `${setting}: cpu per row (whole process, sim included)`,
    figure: us(f.cpuPerRow),
    against: `synced append cpu ${us(bare.synced.cpu)}`,
    ratio: `×${cpuRatio.toFixed(1)}`,
    target: '≤ ×20',
    met: cpuRatio <= 20,
  });
  const ownMedian = quantile(f.ownLatency, 0.5);
  const wallRatio = ratio(ownMedian, bare.synced.median);
  out.push({
    what: `${setting}: fix to flushed row less sensor, median`,
    figure: us(ownMedian),
    against: `synced append wall ${us(bare.synced.median)}`,
    ratio: `×${wallRatio.toFixed(1)}`,
    target: '≤ ×20',
    met: wallRatio <= 20,
  });
  const first = f.memory[0];
  const last = f.memory.at(-1);
  if (first && last) {
    const heapOf = (m: MemoryPoint) => m.workerHeap ?? m.heap;
    const heapGrowth = pct(heapOf(first), heapOf(last));
    out.push({
      what: `${setting}: ${first.workerHeap !== null ? 'service worker' : 'main thread'} heap after GC, ${first.rows}→${last.rows} rows`,
      figure: `${mb(heapOf(first))} → ${mb(heapOf(last))}`,
      against: '',
      ratio: pctText(heapGrowth),
      target: '≤ +10%',
      met: heapGrowth <= 10,
    });
    out.push({
      what: `${setting}: process rss, ${first.rows}→${last.rows} rows (not the target)`,
      figure: `${mb(first.rss)} → ${mb(last.rss)}`,
      against: '',
      ratio: pctText(pct(first.rss, last.rss)),
      target: '',
      met: null,
    });
  }
  return out;
}

function table(rows: readonly Verdict[]): void {
  const cells = rows.map((r) => [
    r.what,
    r.figure,
    r.against,
    r.ratio,
    r.target,
    r.met === null ? '' : r.met ? 'met' : 'MISSED',
  ]);
  const head = ['measure', 'figure', 'baseline', 'ratio', 'target', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const print = (c: readonly string[]) =>
    console.log(`| ${c.map((x, i) => x.padEnd(widths[i]!)).join(' | ')} |`);
  print(head);
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  cells.forEach(print);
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
    const worker = await measure((hooks) => inWorker(route, dir, hooks), true);
    report('headless logger (engine in its worker thread, radio and GPS over the bridge)', worker);
    const inThread = await measure((hooks) => inProcess(route, dir, hooks), false);
    report('engine in this thread (in-process host, same world and files)', inThread);
    console.log(
      '\nsummary (baseline: open, write, fdatasync, close of one line, as a row does; memory ' +
        "judged on the service's heap after a full GC: a worker's rss is the whole process's " +
        "and grows with JIT code and allocator pools that are not the service's data)",
    );
    table([...verdicts('worker', worker, bare), ...verdicts('in-process', inThread, bare)]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
