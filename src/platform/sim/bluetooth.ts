import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_READ_TIMEOUT_MS,
  fullUuid,
  timeoutMessage,
  type AdapterState,
  type BleCentral,
  type BleDevice,
  type BleLogLevel,
  type ConnectOptions,
  type ConnectionState,
  type GattCharacteristic,
  type GattService,
  type ScanOptions,
  type ScanResult,
} from '../ble';
import type { Clock, TimerHandle } from '../clock';
import type { Subscription, Unsubscribe } from '../subscription';
import type { Random } from './random';
import { SensorModel, encodeReading, notReadyReading, type LatLon } from './sensor_model';
import type { SimSystemUi } from './system_ui';

/** GATT identifiers the simulated sensor serves its reading under. */
export const SIM_SENSOR_SERVICE_UUID = fullUuid('181a');
export const SIM_SENSOR_CHARACTERISTIC_UUID = fullUuid('ff01');

/** Where the simulated phone is; the sensors' air model follows it. */
export interface SimPositionSource {
  /** The phone's true position now, or null before any route is known. */
  truePosition(): LatLon | null;
}

export interface SimBluetoothOptions {
  readonly clock: Clock;
  readonly ui: SimSystemUi;
  readonly random: Random;
  readonly positionSource?: SimPositionSource;
  /** Adapter state at start. Default 'on'. */
  readonly adapterState?: AdapterState;
  /** Time from an accepted turn-on request to 'on'. Default 1200 ms. */
  readonly turnOnDelayMs?: number;
  /**
   * After a failed connection attempt the stack reports 'disconnected' again (as Android's
   * GATT callback does) after this delay; null: no report. Default 500 ms.
   */
  readonly failedConnectReportDelayMs?: number | null;
}

export interface SimDeviceSetup {
  /** System name; '' for a device that advertises no name. */
  readonly name: string;
  /** Remote identifier (a MAC address text); generated when absent. */
  readonly id?: string;
  /** Mean signal strength in dBm. */
  readonly rssi?: number;
  /** Mean time between advertisements. Default 100–300 ms, seeded. */
  readonly advertisingIntervalMs?: number;
  readonly inRange?: boolean;
  /** Delay of the first advertisement after a scan starts. Default within one interval, seeded. */
  readonly advertisingOffsetMs?: number;
}

export interface SimSensorSetup extends SimDeviceSetup {
  readonly baseTemperatureC?: number;
  readonly baseHumidityPct?: number;
  /** How long after connecting the sensor answers "not ready". Default 1500 ms. */
  readonly notReadyMs?: number;
}

export type MissingGatt = 'none' | 'characteristic' | 'service';

/** Faults a simulated sensor can be given on demand. */
export interface SensorFaults {
  /** Out of range: stops advertising, drops its link, never answers a connection attempt. */
  readonly outOfRange: boolean;
  /** Number of coming connection attempts the device refuses (Infinity: all). */
  readonly refuseConnections: number;
  /** Bytes in each reading; null for the normal 8. Below 8 gives a short reading. */
  readonly readingLength: number | null;
  /** Reads get no answer (the caller's read time limit runs out). */
  readonly readNeverAnswers: boolean;
  /** Part of the sensor's GATT table that is missing. */
  readonly missing: MissingGatt;
  /** A value every read answers with instead of the model's (null: the model). */
  readonly fixedReading: Uint8Array | null;
}

const NO_FAULTS: SensorFaults = {
  outOfRange: false,
  refuseConnections: 0,
  readingLength: null,
  readNeverAnswers: false,
  missing: 'none',
  fixedReading: null,
};

/** What a control panel shows of the radio; replaced on every change, never mutated. */
export interface SimBluetoothSnapshot {
  readonly adapterState: AdapterState;
  readonly scanning: boolean;
  readonly logLevel: BleLogLevel;
  readonly devices: readonly SimDeviceInfo[];
}

export interface SimDeviceInfo {
  readonly id: string;
  readonly name: string;
  readonly kind: 'sensor' | 'other';
  readonly connection: ConnectionState;
  readonly faults: SensorFaults;
}

interface PendingConnect {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timeout: TimerHandle;
  establish: TimerHandle | null;
}

interface PendingOp {
  readonly reject: (error: Error) => void;
  readonly timers: TimerHandle[];
}

interface SimDevice {
  readonly id: string;
  readonly name: string;
  readonly kind: 'sensor' | 'other';
  readonly rssi: number;
  readonly advertisingIntervalMs: number;
  readonly advertisingOffsetMs: number | null;
  readonly notReadyMs: number;
  readonly model: SensorModel | null;
  faults: SensorFaults;
  state: ConnectionState;
  connectedAt: number;
  readonly pendingConnects: Set<PendingConnect>;
  readonly pendingOps: Set<PendingOp>;
}

interface RunningScan {
  readonly client: ScanClient;
  readonly results: ScanResult[];
  readonly limit: TimerHandle;
  readonly advertisers: Map<string, TimerHandle>;
}

/**
 * One caller of the radio, as a phone's stack tells its clients apart: each has its own scan,
 * results and listeners, so one caller starting or stopping a scan leaves the other's running.
 */
interface ScanClient {
  scan: RunningScan | null;
  readonly listeners: Set<(results: readonly ScanResult[]) => void>;
}

const newScanClient = (): ScanClient => ({ scan: null, listeners: new Set() });

const ADAPTER_OFF = 'Bluetooth adapter is off';
const DISCONNECTED = 'Device is disconnected';

function subscription(stop: () => void): Subscription {
  return {
    cancel: () => {
      stop();
      return Promise.resolve();
    },
  };
}

/** Runs `fn` once the caller's synchronous code is done (streams deliver their current value so). */
function soon(fn: () => void): void {
  void Promise.resolve().then(fn);
}

/**
 * The phone's Bluetooth LE central in the simulated world: an adapter with its states and
 * turn-on prompt, advertising devices (the app's sensors among others), connections with
 * their time limits, GATT discovery and reads, and faults on demand. Every delay runs on the
 * given clock and every random choice comes from the seeded generator.
 */
export class SimBluetooth implements BleCentral {
  private readonly clock: Clock;
  private readonly ui: SimSystemUi;
  private readonly random: Random;
  private positionSource: SimPositionSource | null;
  private adapter: AdapterState;
  private turnOnDelayMs: number | null;
  private readonly failedConnectReportDelayMs: number | null;
  private turnOnTimer: TimerHandle | null = null;
  private level: BleLogLevel = 'info';
  private readonly adapterListeners = new Set<(state: AdapterState) => void>();
  /** The caller that uses this object itself; `newClient()` makes the others. */
  private readonly own = newScanClient();
  private readonly clients = new Set<ScanClient>([this.own]);
  private readonly connectionListeners = new Map<string, Set<(state: ConnectionState) => void>>();
  private readonly changeListeners = new Set<() => void>();
  private readonly devicesById = new Map<string, SimDevice>();
  private snapshot: SimBluetoothSnapshot | null = null;

  constructor(options: SimBluetoothOptions) {
    this.clock = options.clock;
    this.ui = options.ui;
    this.random = options.random;
    this.positionSource = options.positionSource ?? null;
    this.adapter = options.adapterState ?? 'on';
    this.turnOnDelayMs = options.turnOnDelayMs ?? 1200;
    this.failedConnectReportDelayMs =
      options.failedConnectReportDelayMs === undefined ? 500 : options.failedConnectReportDelayMs;
  }

  // ---- control API (the control panel, the headless logger and the tests drive these) ----

  /** The adapter's state now, without waiting. */
  get currentAdapterState(): AdapterState {
    return this.adapter;
  }

  /** The log level the app last set. */
  get logLevel(): BleLogLevel {
    return this.level;
  }

  /** Whether any caller's scan runs now, without waiting. */
  get scanning(): boolean {
    return this.runningScans().length > 0;
  }

  /**
   * Another caller of the same radio (the logging service beside the screens): it shares the
   * adapter, the devices and their links, but its scan is its own.
   */
  newClient(): BleCentral {
    const client = newScanClient();
    this.clients.add(client);
    return {
      setLogLevel: (level) => this.setLogLevel(level),
      adapterState: () => this.adapterState(),
      onAdapterState: (listener) => this.onAdapterState(listener),
      turnOn: () => this.turnOn(),
      startScan: (options) => this.startScanFor(client, options),
      onScanResults: (listener) => this.onScanResultsFor(client, listener),
      stopScan: () => this.stopScanFor(client),
      isScanning: () => Promise.resolve(client.scan !== null),
      connect: (device, options) => this.connect(device, options),
      disconnect: (device) => this.disconnect(device),
      connectionState: (device) => this.connectionState(device),
      onConnectionState: (device, listener) => this.onConnectionState(device, listener),
      discoverServices: (device) => this.discoverServices(device),
      read: (characteristic, options) => this.read(characteristic, options),
    } satisfies BleCentral;
  }

  setPositionSource(source: SimPositionSource | null): void {
    this.positionSource = source;
  }

  /**
   * Sets the adapter's state as the system would (the user switching Bluetooth in the quick
   * settings, airplane mode...). Leaving 'on' ends the scan, drops every link with a
   * 'disconnected' report and fails the operations under way.
   */
  setAdapterState(state: AdapterState): void {
    if (state === this.adapter) return;
    this.turnOnTimer?.cancel();
    this.turnOnTimer = null;
    this.adapter = state;
    if (state !== 'on') this.adapterLeftOn();
    for (const listener of [...this.adapterListeners]) listener(state);
    this.changed();
  }

  /** Time from an accepted turn-on request to 'on'; null: the adapter stays 'turningOn'. */
  setTurnOnDelay(ms: number | null): void {
    this.turnOnDelayMs = ms;
  }

  /** Adds a sensor that advertises and serves the reading. Two sensors may share a name. */
  addSensor(setup: SimSensorSetup): BleDevice {
    const model = new SensorModel(this.random, {
      ...(setup.baseTemperatureC !== undefined ? { baseTemperatureC: setup.baseTemperatureC } : {}),
      ...(setup.baseHumidityPct !== undefined ? { baseHumidityPct: setup.baseHumidityPct } : {}),
    });
    return this.add(setup, 'sensor', model, setup.notReadyMs ?? 1500);
  }

  /** Adds some other device (earbuds, a watch, a nameless beacon...). */
  addDevice(setup: SimDeviceSetup): BleDevice {
    return this.add(setup, 'other', null, 0);
  }

  /**
   * The neighbours a phone sees in a street: devices whose names must not pass for a sensor
   * (lower-case prefix, no name, near-miss prefixes, unrelated names).
   */
  addBystanders(): BleDevice[] {
    return [
      this.addDevice({ name: 'Galaxy Buds2 Pro', rssi: -68 }),
      this.addDevice({ name: '', rssi: -80 }),
      this.addDevice({ name: 'mb_sens_4f2e11', rssi: -74 }),
      this.addDevice({ name: 'MB-SENS 0F3A', rssi: -77 }),
      this.addDevice({ name: 'Mi Smart Band 7', rssi: -85 }),
      this.addDevice({ name: '', rssi: -91 }),
    ];
  }

  /** Removes a device from the world; a live link to it drops with a 'disconnected' report. */
  removeDevice(id: string): void {
    const device = this.devicesById.get(id);
    if (!device) return;
    this.devicesById.delete(id);
    for (const scan of this.runningScans()) {
      scan.advertisers.get(id)?.cancel();
      scan.advertisers.delete(id);
    }
    // Attempts under way get no answer any more; their time limits still end them.
    for (const attempt of device.pendingConnects) {
      attempt.establish?.cancel();
      attempt.establish = null;
    }
    if (device.state === 'connected') this.dropLink(device);
    this.changed();
  }

  devices(): SimDeviceInfo[] {
    return [...this.devicesById.values()].map((d) => ({
      id: d.id,
      name: d.name,
      kind: d.kind,
      connection: d.state,
      faults: d.faults,
    }));
  }

  faults(id: string): SensorFaults {
    return this.device(id).faults;
  }

  /** Changes some of a device's faults; the others stay. */
  setFaults(id: string, patch: Partial<SensorFaults>): void {
    const device = this.device(id);
    const wasOutOfRange = device.faults.outOfRange;
    device.faults = { ...device.faults, ...patch };
    if (!wasOutOfRange && device.faults.outOfRange && device.state === 'connected') {
      this.dropLink(device);
    }
    if (wasOutOfRange && !device.faults.outOfRange) {
      for (const attempt of device.pendingConnects) this.scheduleEstablish(device, attempt);
    }
    this.changed();
  }

  setOutOfRange(id: string, outOfRange = true): void {
    this.setFaults(id, { outOfRange });
  }

  /** Drops the link once, as a brief radio loss does; the device stays in range. */
  dropConnection(id: string): void {
    const device = this.device(id);
    if (device.state === 'connected') this.dropLink(device);
    this.changed();
  }

  /** Refuses the next `count` connection attempts (Infinity: all; 0: accepts again). */
  refuseConnections(id: string, count = Infinity): void {
    this.setFaults(id, { refuseConnections: count });
  }

  setReadingLength(id: string, bytes: number | null): void {
    this.setFaults(id, { readingLength: bytes });
  }

  setReadNeverAnswers(id: string, never = true): void {
    this.setFaults(id, { readNeverAnswers: never });
  }

  setMissingGatt(id: string, missing: MissingGatt): void {
    this.setFaults(id, { missing });
  }

  setFixedReading(id: string, bytes: Uint8Array | null): void {
    this.setFaults(id, { fixedReading: bytes ? Uint8Array.from(bytes) : null });
  }

  /** Called after every change of the radio's state (for a control panel's redraw). */
  onChange(listener: () => void): Unsubscribe {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  /** `useSyncExternalStore` pair: the same object until something changes. */
  readonly subscribe = (listener: () => void): Unsubscribe => this.onChange(listener);
  readonly getSnapshot = (): SimBluetoothSnapshot => {
    this.snapshot ??= {
      adapterState: this.adapter,
      scanning: this.scanning,
      logLevel: this.level,
      devices: this.devices(),
    };
    return this.snapshot;
  };

  // ---- BleCentral ----

  setLogLevel(level: BleLogLevel): Promise<void> {
    this.level = level;
    this.changed();
    return Promise.resolve();
  }

  adapterState(): Promise<AdapterState> {
    return Promise.resolve(this.adapter);
  }

  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    let active = true;
    const deliver = (state: AdapterState) => {
      if (active) listener(state);
    };
    this.adapterListeners.add(deliver);
    const first = this.adapter;
    soon(() => deliver(first));
    return subscription(() => {
      active = false;
      this.adapterListeners.delete(deliver);
    });
  }

  async turnOn(): Promise<void> {
    if (this.adapter === 'on' || this.adapter === 'turningOn') return;
    if (this.adapter === 'unavailable')
      throw new Error('Bluetooth is not available on this device');
    if (this.adapter === 'unauthorized') throw new Error('Bluetooth permission denied');
    const answer = await this.ui.ask({
      kind: 'bluetoothOn',
      title: 'Demande d’autorisation Bluetooth',
      message: 'Une application souhaite activer le Bluetooth.',
      buttons: ['Autoriser', 'Refuser'],
    });
    if (answer !== 'Autoriser') throw new Error('User declined to turn on Bluetooth');
    // The user may have switched it on by other means while the prompt showed.
    const now = this.currentAdapterState;
    if (now === 'on' || now === 'turningOn') return;
    this.setAdapterState('turningOn');
    const delay = this.turnOnDelayMs;
    if (delay !== null) {
      this.turnOnTimer = this.clock.setTimer(delay, () => {
        this.turnOnTimer = null;
        if (this.adapter === 'turningOn') this.setAdapterState('on');
      });
    }
  }

  startScan(options: ScanOptions): Promise<void> {
    return this.startScanFor(this.own, options);
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    return this.onScanResultsFor(this.own, listener);
  }

  stopScan(): Promise<void> {
    return this.stopScanFor(this.own);
  }

  isScanning(): Promise<boolean> {
    return Promise.resolve(this.own.scan !== null);
  }

  connect(handle: BleDevice, options: ConnectOptions): Promise<void> {
    if (this.adapter !== 'on') return Promise.reject(new Error(ADAPTER_OFF));
    const timeoutMs = options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const device = this.devicesById.get(handle.id);
    if (device?.state === 'connected') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const attempt: PendingConnect = {
        resolve,
        reject,
        establish: null,
        timeout: this.clock.setTimer(timeoutMs, () => {
          if (device) this.endAttempt(device, attempt);
          reject(new Error(timeoutMessage(timeoutMs)));
          this.reportFailedConnect(handle.id);
        }),
      };
      if (!device) return; // nobody there to answer: only the time limit ends the attempt
      device.pendingConnects.add(attempt);
      this.scheduleEstablish(device, attempt);
    });
  }

  disconnect(handle: BleDevice): Promise<void> {
    const device = this.devicesById.get(handle.id);
    if (!device) return Promise.resolve();
    for (const attempt of [...device.pendingConnects]) {
      this.endAttempt(device, attempt);
      attempt.reject(new Error('Connection attempt cancelled'));
    }
    if (device.state === 'connected') this.dropLink(device);
    this.changed();
    return Promise.resolve();
  }

  connectionState(handle: BleDevice): Promise<ConnectionState> {
    return Promise.resolve(this.devicesById.get(handle.id)?.state ?? 'disconnected');
  }

  onConnectionState(handle: BleDevice, listener: (state: ConnectionState) => void): Subscription {
    let active = true;
    const deliver = (state: ConnectionState) => {
      if (active) listener(state);
    };
    let set = this.connectionListeners.get(handle.id);
    if (!set) {
      set = new Set();
      this.connectionListeners.set(handle.id, set);
    }
    set.add(deliver);
    const first = this.devicesById.get(handle.id)?.state ?? 'disconnected';
    soon(() => deliver(first));
    return subscription(() => {
      active = false;
      this.connectionListeners.get(handle.id)?.delete(deliver);
    });
  }

  discoverServices(handle: BleDevice): Promise<readonly GattService[]> {
    const device = this.devicesById.get(handle.id);
    if (!device || device.state !== 'connected') return Promise.reject(new Error(DISCONNECTED));
    return this.operation(device, 150 + this.random.next() * 250, null, () =>
      gattTable(device.id, device.kind, device.faults.missing),
    );
  }

  read(
    characteristic: GattCharacteristic,
    options?: { readonly timeoutMs?: number },
  ): Promise<Uint8Array> {
    const device = this.devicesById.get(characteristic.deviceId);
    if (!device || device.state !== 'connected') return Promise.reject(new Error(DISCONNECTED));
    const uuid = characteristic.uuid.toLowerCase();
    if (!servesCharacteristic(device, characteristic.serviceUuid.toLowerCase(), uuid)) {
      return Promise.reject(new Error(`Characteristic ${uuid} not found`));
    }
    const timeoutMs = options?.timeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
    const answerAfter = device.faults.readNeverAnswers ? null : 20 + this.random.next() * 60;
    return this.operation(device, answerAfter, timeoutMs, () => this.valueOf(device, uuid));
  }

  // ---- inside the simulated stack ----

  private startScanFor(client: ScanClient, options: ScanOptions): Promise<void> {
    if (this.adapter !== 'on') return Promise.reject(new Error(ADAPTER_OFF));
    this.endScan(client);
    const scan: RunningScan = {
      client,
      results: [],
      limit: this.clock.setTimer(options.timeoutMs, () => {
        if (client.scan === scan) this.endScan(client);
      }),
      advertisers: new Map(),
    };
    client.scan = scan;
    this.emitScan(scan);
    for (const device of this.devicesById.values()) this.advertise(scan, device, true);
    this.changed();
    return Promise.resolve();
  }

  private onScanResultsFor(
    client: ScanClient,
    listener: (results: readonly ScanResult[]) => void,
  ): Subscription {
    let active = true;
    const deliver = (results: readonly ScanResult[]) => {
      if (active) listener(results);
    };
    client.listeners.add(deliver);
    return subscription(() => {
      active = false;
      client.listeners.delete(deliver);
    });
  }

  private stopScanFor(client: ScanClient): Promise<void> {
    this.endScan(client);
    return Promise.resolve();
  }

  private runningScans(): RunningScan[] {
    const scans: RunningScan[] = [];
    for (const client of this.clients) if (client.scan) scans.push(client.scan);
    return scans;
  }

  private add(
    setup: SimDeviceSetup,
    kind: 'sensor' | 'other',
    model: SensorModel | null,
    notReadyMs: number,
  ): BleDevice {
    const id = setup.id ?? this.newAddress(kind === 'sensor' ? setup.name : '');
    if (this.devicesById.has(id)) throw new Error(`A device with identifier ${id} exists already`);
    const device: SimDevice = {
      id,
      name: setup.name,
      kind,
      rssi: setup.rssi ?? (kind === 'sensor' ? -58 : -75),
      advertisingIntervalMs: setup.advertisingIntervalMs ?? 100 + this.random.next() * 200,
      advertisingOffsetMs: setup.advertisingOffsetMs ?? null,
      notReadyMs,
      model,
      faults: { ...NO_FAULTS, outOfRange: setup.inRange === false },
      state: 'disconnected',
      connectedAt: 0,
      pendingConnects: new Set(),
      pendingOps: new Set(),
    };
    this.devicesById.set(id, device);
    for (const scan of this.runningScans()) this.advertise(scan, device, true);
    this.changed();
    return { id, name: device.name };
  }

  /** A MAC address text; a sensor's ends with the hexadecimal suffix of its name, as the maker prints it. */
  private newAddress(name: string): string {
    const suffix = /_([0-9A-F]{6})$/i.exec(name)?.[1]?.toUpperCase();
    for (;;) {
      const bytes = Array.from({ length: 6 }, () =>
        Math.floor(this.random.next() * 256)
          .toString(16)
          .toUpperCase()
          .padStart(2, '0'),
      );
      if (suffix && !this.devicesById.has(address(bytes, suffix))) return address(bytes, suffix);
      const text = bytes.join(':');
      if (!this.devicesById.has(text)) return text;
    }
  }

  private device(id: string): SimDevice {
    const device = this.devicesById.get(id);
    if (!device) throw new Error(`No simulated device ${id}`);
    return device;
  }

  private changed(): void {
    this.snapshot = null;
    for (const listener of [...this.changeListeners]) listener();
  }

  private emitScan(scan: RunningScan): void {
    const snapshot = scan.results.slice();
    for (const listener of [...scan.client.listeners]) listener(snapshot);
  }

  private advertise(scan: RunningScan, device: SimDevice, first: boolean): void {
    const interval = device.advertisingIntervalMs;
    const delay = first
      ? (device.advertisingOffsetMs ?? this.random.next() * interval)
      : interval * (0.8 + 0.4 * this.random.next());
    scan.advertisers.set(
      device.id,
      this.clock.setTimer(delay, () => {
        if (scan.client.scan !== scan || this.devicesById.get(device.id) !== device) return;
        // A connected peripheral stops advertising; one out of range is not heard.
        if (!device.faults.outOfRange && device.state !== 'connected') {
          const rssi = Math.round(device.rssi + 4 * this.random.gaussian());
          scan.results.push({
            device: { id: device.id, name: device.name },
            rssi: Math.max(-100, Math.min(-30, rssi)),
          });
          this.emitScan(scan);
        }
        this.advertise(scan, device, false);
      }),
    );
  }

  private endScan(client: ScanClient): void {
    const scan = client.scan;
    if (!scan) return;
    client.scan = null;
    scan.limit.cancel();
    for (const timer of scan.advertisers.values()) timer.cancel();
    this.changed();
  }

  private adapterLeftOn(): void {
    for (const client of this.clients) this.endScan(client);
    for (const device of this.devicesById.values()) {
      for (const attempt of [...device.pendingConnects]) {
        this.endAttempt(device, attempt);
        attempt.reject(new Error(ADAPTER_OFF));
      }
      if (device.state === 'connected') this.dropLink(device);
    }
  }

  private scheduleEstablish(device: SimDevice, attempt: PendingConnect): void {
    if (attempt.establish || device.faults.outOfRange) return;
    attempt.establish = this.clock.setTimer(400 + this.random.next() * 800, () => {
      attempt.establish = null;
      if (!device.pendingConnects.has(attempt)) return;
      if (this.devicesById.get(device.id) !== device) return;
      if (device.faults.outOfRange || this.adapter !== 'on') return;
      if (device.faults.refuseConnections > 0) {
        device.faults = {
          ...device.faults,
          refuseConnections: device.faults.refuseConnections - 1,
        };
        this.endAttempt(device, attempt);
        attempt.reject(new Error('Connection failed: GATT error 133'));
        this.reportFailedConnect(device.id);
        this.changed();
        return;
      }
      device.state = 'connected';
      device.connectedAt = this.clock.now().epochMs;
      for (const waiting of [...device.pendingConnects]) {
        this.endAttempt(device, waiting);
        waiting.resolve();
      }
      this.emitConnection(device.id, 'connected');
      this.changed();
    });
  }

  private endAttempt(device: SimDevice, attempt: PendingConnect): void {
    device.pendingConnects.delete(attempt);
    attempt.timeout.cancel();
    attempt.establish?.cancel();
    attempt.establish = null;
  }

  private reportFailedConnect(id: string): void {
    const delay = this.failedConnectReportDelayMs;
    if (delay === null) return;
    this.clock.setTimer(delay, () => {
      const device = this.devicesById.get(id);
      if (!device || device.state === 'disconnected') this.emitConnection(id, 'disconnected');
    });
  }

  private dropLink(device: SimDevice): void {
    device.state = 'disconnected';
    for (const op of [...device.pendingOps]) {
      device.pendingOps.delete(op);
      for (const timer of op.timers) timer.cancel();
      op.reject(new Error(DISCONNECTED));
    }
    this.emitConnection(device.id, 'disconnected');
  }

  private emitConnection(id: string, state: ConnectionState): void {
    for (const listener of [...(this.connectionListeners.get(id) ?? [])]) listener(state);
  }

  /** A GATT request: answered after `answerAfter` ms (null: never), failed after `timeoutMs` (null: no limit). */
  private operation<T>(
    device: SimDevice,
    answerAfter: number | null,
    timeoutMs: number | null,
    answer: () => T,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const op: PendingOp = { reject, timers: [] };
      const finish = () => {
        device.pendingOps.delete(op);
        for (const timer of op.timers) timer.cancel();
      };
      if (answerAfter !== null) {
        op.timers.push(
          this.clock.setTimer(answerAfter, () => {
            finish();
            resolve(answer());
          }),
        );
      }
      if (timeoutMs !== null) {
        op.timers.push(
          this.clock.setTimer(timeoutMs, () => {
            finish();
            reject(new Error(timeoutMessage(timeoutMs)));
          }),
        );
      }
      device.pendingOps.add(op);
    });
  }

  private valueOf(device: SimDevice, uuid: string): Uint8Array {
    if (uuid !== SIM_SENSOR_CHARACTERISTIC_UUID || !device.model) {
      if (uuid === fullUuid('2a00')) return new TextEncoder().encode(device.name);
      if (uuid === fullUuid('2a19')) return Uint8Array.of(87);
      return new Uint8Array(0);
    }
    const faults = device.faults;
    let value: Uint8Array;
    if (faults.fixedReading) {
      value = Uint8Array.from(faults.fixedReading);
    } else {
      const now = this.clock.now().epochMs;
      const climate = device.model.sample(now, this.positionSource?.truePosition() ?? null);
      const sinceConnect = now - device.connectedAt;
      if (sinceConnect < device.notReadyMs) {
        // The humidity element settles first: halfway through warm-up it already reads.
        value = notReadyReading(sinceConnect < device.notReadyMs / 2 ? null : climate.humidityPct);
      } else {
        value = encodeReading(climate.temperatureC, climate.humidityPct);
      }
    }
    const length = faults.readingLength;
    if (length === null || length === value.length) return value;
    if (length < value.length) return value.slice(0, Math.max(0, length));
    // Longer frames carry a sequence number and battery level after the reading.
    const longer = new Uint8Array(length);
    longer.set(value);
    for (let i = value.length; i < length; i++) longer[i] = (i * 37) & 0xff;
    return longer;
  }
}

function address(bytes: string[], suffix: string): string {
  return [...bytes.slice(0, 3), suffix.slice(0, 2), suffix.slice(2, 4), suffix.slice(4, 6)].join(
    ':',
  );
}

function characteristics(deviceId: string, serviceUuid: string, ids: string[]): GattService {
  return {
    uuid: serviceUuid,
    characteristics: ids.map((id) => ({ deviceId, serviceUuid, uuid: fullUuid(id) })),
  };
}

const tableKeys = new Map<string, ReadonlySet<string>>();

/** Whether the device's GATT table has the characteristic (looked up for every read, so kept cheap). */
function servesCharacteristic(device: SimDevice, serviceUuid: string, uuid: string): boolean {
  const shape = `${device.kind}/${device.faults.missing}`;
  let keys = tableKeys.get(shape);
  if (!keys) {
    keys = new Set(
      gattTable('', device.kind, device.faults.missing).flatMap((s) =>
        s.characteristics.map((c) => `${s.uuid}/${c.uuid}`),
      ),
    );
    tableKeys.set(shape, keys);
  }
  return keys.has(`${serviceUuid}/${uuid}`);
}

function gattTable(
  deviceId: string,
  kind: 'sensor' | 'other',
  missing: MissingGatt,
): GattService[] {
  const services = [
    characteristics(deviceId, fullUuid('1800'), ['2a00', '2a01']),
    characteristics(deviceId, fullUuid('1801'), ['2a05']),
  ];
  if (kind === 'sensor') {
    services.push(characteristics(deviceId, fullUuid('180a'), ['2a29', '2a24']));
    if (missing === 'none') {
      services.push(characteristics(deviceId, SIM_SENSOR_SERVICE_UUID, ['ff01']));
    } else if (missing === 'characteristic') {
      // Firmware that serves the standard characteristics instead of the vendor one.
      services.push(characteristics(deviceId, SIM_SENSOR_SERVICE_UUID, ['2a6e', '2a6f']));
    }
  }
  services.push(characteristics(deviceId, fullUuid('180f'), ['2a19']));
  return services;
}
