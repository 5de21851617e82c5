/**
 * The logging service without screens: the real engine in a worker thread of its own, the
 * simulated radio and GPS in this thread, the CSV log file on disk. Used by the headless
 * logger, the logging benchmark and the reliability tests.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BleCentral, BleDevice } from '../src/platform/ble';
import { createSystemClock, type Clock } from '../src/platform/clock';
import type { LocationService, Position } from '../src/platform/location';
import { NodeWorkerServiceHost } from '../src/platform/node/worker_thread_host';
import type { EventPayload, ServiceConfig } from '../src/platform/service_host';
import { SimBluetooth } from '../src/platform/sim/bluetooth';
import { SimGps } from '../src/platform/sim/gps';
import { parseGpx, type GpxTrack } from '../src/platform/sim/gpx';
import { createRandom } from '../src/platform/sim/random';
import type { SimSystemUi } from '../src/platform/sim/system_ui';
import { serviceEventGuard, SERVICE_STOPPED } from '../src/service_events';
import { generateCsvFilePath } from '../src/utils/csv_path';

export const ENGINE_MODULE = new URL('../src/logging_service/engine.ts', import.meta.url);

/**
 * A clock for the simulated world that runs `scale` times faster than the wall clock, so that
 * the radio's delays and the receiver's fix interval shrink alike (benchmarks, tests). The
 * service keeps the real clock: its own time limits are not scaled.
 */
export function scaledClock(scale: number): Clock {
  if (scale === 1) return createSystemClock();
  const origin = Date.now();
  const now = () => origin + (Date.now() - origin) * scale;
  return {
    now: () => ({ epochMs: Math.floor(now()), micros: 0 }),
    setTimer(ms, callback) {
      const id = setTimeout(callback, ms / scale);
      return { cancel: () => clearTimeout(id) };
    },
    sleep: (ms) => new Promise((done) => setTimeout(done, ms / scale)),
  };
}

/** Nobody answers the simulated system prompts here; the service never raises any. */
const noPrompts: SimSystemUi = { ask: () => new Promise(() => undefined) };

export interface SimWorldOptions {
  readonly route: string | GpxTrack;
  readonly sensorName: string;
  readonly seed: number;
  /** Multiple of the route's own pace. */
  readonly speed: number;
  readonly clock: Clock;
  readonly fixIntervalMs?: number;
  readonly loop?: boolean;
}

/** The virtual sensor with the requested system name among a few bystanders, and the ride. */
export function buildSimWorld(options: SimWorldOptions) {
  const { clock } = options;
  const random = createRandom(options.seed);
  const gps = new SimGps({
    clock,
    ui: noPrompts,
    random,
    route: typeof options.route === 'string' ? parseGpx(options.route) : options.route,
    speed: options.speed,
    loop: options.loop ?? false,
    ...(options.fixIntervalMs !== undefined ? { fixIntervalMs: options.fixIntervalMs } : {}),
  });
  const ble = new SimBluetooth({ clock, ui: noPrompts, random, positionSource: gps });
  ble.addBystanders();
  const sensor: BleDevice = ble.addSensor({ name: options.sensorName });
  return { gps, ble, sensor };
}

export type SimWorld = ReturnType<typeof buildSimWorld>;

/** The location service as the service sees it, with every delivered fix shown to `onFix` first. */
export function observedLocation(
  location: LocationService,
  onFix: (fix: Position) => void,
): LocationService {
  return {
    isEnabled: () => location.isEnabled(),
    openSettings: () => location.openSettings(),
    currentPosition: (o) => location.currentPosition(o),
    onPosition: (o, fix, error) =>
      location.onPosition(
        o,
        (p) => {
          onFix(p);
          fix(p);
        },
        error,
      ),
  };
}

export const SERVICE_CONFIG: ServiceConfig = {
  entry: async () => undefined,
  autoStart: false,
  autoStartOnBoot: false,
  isForegroundMode: true,
  notificationChannelId: 'mirabrise_logging',
  initialNotificationTitle: 'Mirabrise',
  initialNotificationContent: 'Journalisation',
  foregroundServiceNotificationId: 888,
};

/** The central as the service sees it, with the time each read took the sensor shown to `onRead`. */
export function observedBle(
  ble: BleCentral,
  onRead: (askedAt: number, answeredAt: number) => void,
): BleCentral {
  return new Proxy(ble, {
    get(target, key, receiver) {
      if (key !== 'read') {
        const value: unknown = Reflect.get(target, key, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      }
      const read: BleCentral['read'] = async (characteristic, options) => {
        const askedAt = performance.now();
        try {
          return await target.read(characteristic, options);
        } finally {
          onRead(askedAt, performance.now());
        }
      };
      return read;
    },
  });
}

export interface WorkerHostExtras {
  /** A module exporting `onStart` that wraps the engine's (benchmark probes); default the engine. */
  readonly entryModule?: URL;
  /** Extra Node options of the worker (profiling, --expose-gc). */
  readonly execArgv?: readonly string[];
  /** Sees when each read of the sensor was asked and answered, as the radio's side sees it. */
  readonly onSensorRead?: (askedAt: number, answeredAt: number) => void;
}

export function workerHost(
  world: SimWorld,
  dataDir: string,
  location?: LocationService,
  extras: WorkerHostExtras = {},
) {
  return new NodeWorkerServiceHost({
    entryModule: extras.entryModule ?? ENGINE_MODULE,
    dataDir,
    isAndroid: true,
    ble: extras.onSensorRead ? observedBle(world.ble, extras.onSensorRead) : world.ble,
    location: location ?? world.gps,
    guard: serviceEventGuard,
    ...(extras.execArgv ? { execArgv: extras.execArgv } : {}),
  });
}

// ---- faults ----

export type FaultKind =
  | 'out-of-range'
  | 'drop'
  | 'refuse'
  | 'short-read'
  | 'read-timeout'
  | 'bt-off'
  | 'no-gps'
  | 'gps-off';

export interface Fault {
  readonly kind: FaultKind;
  /** Wall-clock ms after "startLogging". */
  readonly atMs: number;
  /** When the fault ends again (null: it lasts; momentary faults ignore it). */
  readonly untilMs: number | null;
}

export const FAULT_HELP: Readonly<Record<FaultKind, string>> = {
  'out-of-range': 'the sensor goes out of range (link lost, attempts time out); back at the end',
  drop: 'the link drops once; the sensor stays in range',
  refuse: 'the sensor refuses connection attempts until the end (all, without an end)',
  'short-read': 'readings of 7 bytes until the end',
  'read-timeout': 'reads never answer until the end (each runs into its 15 s limit)',
  'bt-off': 'the Bluetooth adapter is switched off; on again at the end',
  'no-gps': 'no GPS signal until the end',
  'gps-off': 'the location service is switched off; on again at the end',
};

const TIME = /^(\d+(?:\.\d+)?)(ms|s|m)?$/;

function parseTime(time: string, fault: string): number {
  const match = TIME.exec(time);
  if (!match) {
    throw new Error(`Bad time "${time}" in fault "${fault}" (examples: 90, 90s, 1.5m, 500ms)`);
  }
  const amount = Number(match[1]);
  const unit = match[2] ?? 's';
  return Math.round(amount * (unit === 'ms' ? 1 : unit === 's' ? 1000 : 60_000));
}

/** "kind@start" or "kind@start-end", times in seconds unless marked ms or m. */
export function parseFault(text: string): Fault {
  const at = text.indexOf('@');
  const kind = (at < 0 ? text : text.slice(0, at)) as FaultKind;
  if (!Object.hasOwn(FAULT_HELP, kind)) {
    throw new Error(`Unknown fault "${kind}" (known: ${Object.keys(FAULT_HELP).join(', ')})`);
  }
  if (at < 0) throw new Error(`Fault "${text}" needs a time: ${kind}@60s or ${kind}@60s-90s`);
  const [start, end, ...rest] = text.slice(at + 1).split('-');
  if (start === undefined || rest.length > 0) throw new Error(`Bad fault "${text}"`);
  const atMs = parseTime(start, text);
  const untilMs = end === undefined ? null : parseTime(end, text);
  if (untilMs !== null && untilMs <= atMs) throw new Error(`Fault "${text}" ends before it starts`);
  return { kind, atMs, untilMs };
}

function applyFault(world: SimWorld, kind: FaultKind, on: boolean): void {
  const { ble, gps, sensor } = world;
  switch (kind) {
    case 'out-of-range':
      return ble.setOutOfRange(sensor.id, on);
    case 'drop':
      if (on) ble.dropConnection(sensor.id);
      return;
    case 'refuse':
      return ble.refuseConnections(sensor.id, on ? Infinity : 0);
    case 'short-read':
      return ble.setReadingLength(sensor.id, on ? 7 : null);
    case 'read-timeout':
      return ble.setReadNeverAnswers(sensor.id, on);
    case 'bt-off':
      return ble.setAdapterState(on ? 'off' : 'on');
    case 'no-gps':
      return gps.setSignal(on ? 'none' : 'good');
    case 'gps-off':
      return gps.setEnabled(!on);
  }
}

function scheduleFaults(world: SimWorld, faults: readonly Fault[]): () => void {
  const timers = faults.flatMap((f) => {
    const list = [setTimeout(() => applyFault(world, f.kind, true), f.atMs)];
    if (f.untilMs !== null)
      list.push(setTimeout(() => applyFault(world, f.kind, false), f.untilMs));
    return list;
  });
  return () => timers.forEach(clearTimeout);
}

// ---- one headless run ----

export interface HeadlessOptions extends WorkerHostExtras {
  /** GPX text or a parsed track. */
  readonly route: string | GpxTrack;
  readonly sensor: string;
  readonly outDir: string;
  readonly speed?: number;
  readonly seed?: number;
  readonly faults?: readonly Fault[];
  /** Stop after this much wall-clock time even when the route goes on. */
  readonly durationMs?: number;
  /** Ride the route again and again (then only the duration or the row count ends the run). */
  readonly loop?: boolean;
  /** Stop once the service has reported this many rows. */
  readonly stopAfterRows?: number;
  /** See `scaledClock`; 1 (real time) unless a benchmark wants the world faster. */
  readonly timeScale?: number;
  /**
   * Time between two fixes of the receiver, in the world's time. Default 1000 ms / speed, so
   * a faster replay gives the rows of the same ride, only sooner.
   */
  readonly fixIntervalMs?: number;
  /** Sees every fix the service is given and every event it sends. */
  readonly onFix?: (fix: Position) => void;
  readonly onEvent?: (name: string, payload: EventPayload | undefined) => void;
  /** Called every `progressMs` with the rows reported so far. */
  readonly onProgress?: (rows: number) => void;
  readonly progressMs?: number;
}

export interface HeadlessSummary {
  readonly csvFilePath: string;
  /** "updateUI" events by their "status" text, in first-seen order. */
  readonly statusCounts: ReadonlyMap<string, number>;
  readonly toasts: readonly string[];
  readonly stopEvents: number;
  /** Rows the service reported ("updateUI" with a reading). */
  readonly rowsReported: number;
  /** Rows in the file after the run. */
  readonly rowsInFile: number;
  /** 'setup': the service reported the end of the run before any row (sensor not found...). */
  readonly endedBy: 'route' | 'duration' | 'rows' | 'service' | 'setup';
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function runHeadless(options: HeadlessOptions): Promise<HeadlessSummary> {
  const clock = scaledClock(options.timeScale ?? 1);
  const speed = options.speed ?? 1;
  const world = buildSimWorld({
    route: options.route,
    sensorName: options.sensor,
    seed: options.seed ?? 1,
    speed,
    clock,
    fixIntervalMs: options.fixIntervalMs ?? 1000 / speed,
    loop: options.loop ?? false,
  });
  const outDir = resolve(options.outDir);
  const csvFilePath = await generateCsvFilePath(options.sensor, {
    directories: {
      externalStorage: async () => outDir,
      temporary: async () => tmpdir(),
      databases: async () => tmpdir(),
    },
    clock: createSystemClock(),
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'mirabrise-logger-'));
  const location = options.onFix ? observedLocation(world.gps, options.onFix) : world.gps;
  const host = workerHost(world, dataDir, location, {
    ...(options.entryModule ? { entryModule: options.entryModule } : {}),
    ...(options.execArgv ? { execArgv: options.execArgv } : {}),
    ...(options.onSensorRead ? { onSensorRead: options.onSensorRead } : {}),
  });

  const statusCounts = new Map<string, number>();
  const toasts: string[] = [];
  let stopEvents = 0;
  let rowsReported = 0;
  let serviceStopped = false;
  host.on('updateUI', (payload) => {
    const status = typeof payload?.status === 'string' ? payload.status : '(sans statut)';
    statusCounts.set(status, (statusCounts.get(status) ?? 0) + 1);
    if (status.startsWith('Bluetooth : ')) rowsReported += 1;
    if (status === SERVICE_STOPPED) serviceStopped = true;
    if (typeof payload?.showToast === 'string' && payload.showToast !== '') {
      toasts.push(payload.showToast);
    }
    options.onEvent?.('updateUI', payload);
  });
  host.on('stopService', (payload) => {
    stopEvents += 1;
    options.onEvent?.('stopService', payload);
  });

  let cancelFaults = () => undefined as void;
  let endedBy: HeadlessSummary['endedBy'] = 'route';
  try {
    await host.configure(SERVICE_CONFIG);
    await host.startService();
    host.invoke('setAsForeground');
    host.invoke('startLogging', { deviceName: options.sensor, csvFilePath });
    cancelFaults = scheduleFaults(world, options.faults ?? []);
    const started = Date.now();
    let lastProgress = started;
    for (;;) {
      await sleep(50);
      if (!(await host.isRunning())) {
        endedBy = 'service';
        break;
      }
      if (stopEvents > 0 && rowsReported === 0) {
        endedBy = 'setup';
        break;
      }
      if (options.durationMs !== undefined && Date.now() - started >= options.durationMs) {
        endedBy = 'duration';
        break;
      }
      if (options.stopAfterRows !== undefined && rowsReported >= options.stopAfterRows) {
        endedBy = 'rows';
        break;
      }
      if (!options.loop && world.gps.distanceRiddenM() >= world.gps.routeLengthM) {
        endedBy = 'route';
        break;
      }
      if (options.onProgress && Date.now() - lastProgress >= (options.progressMs ?? 1000)) {
        lastProgress = Date.now();
        options.onProgress(rowsReported);
      }
    }
    if (endedBy !== 'service') {
      host.invoke('stopService');
      // The service cleans up and stops itself; a stuck one is ended after a while.
      const deadline = Date.now() + 10_000;
      while (!serviceStopped && (await host.isRunning()) && Date.now() < deadline) await sleep(20);
    }
  } finally {
    cancelFaults();
    await host.terminate();
    await rm(dataDir, { recursive: true, force: true });
  }
  const text = await readFile(csvFilePath, 'utf8').catch(() => '');
  const rowsInFile = Math.max(0, text.split('\n').filter((l) => l !== '').length - 1);
  return { csvFilePath, statusCounts, toasts, stopEvents, rowsReported, rowsInFile, endedBy };
}
