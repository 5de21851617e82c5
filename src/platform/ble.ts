import type { Subscription } from './subscription';

/** Adapter states as the Bluetooth LE central interface reports them. Only 'on' counts as on. */
export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export const ADAPTER_STATES: readonly AdapterState[] = [
  'unknown',
  'unavailable',
  'unauthorized',
  'turningOn',
  'on',
  'turningOff',
  'off',
];

export type ConnectionState = 'connected' | 'disconnected';

export type BleLogLevel = 'none' | 'error' | 'info' | 'verbose';

/**
 * The interface's handle of a remote device. A plain value (it crosses execution contexts):
 * two handles stand for the same device when their `id`s are equal.
 */
export interface BleDevice {
  /** Remote device identifier; its text is what the screens show. */
  readonly id: string;
  /** The system name the OS reports for the device; '' when it has none. */
  readonly name: string;
}

export interface ScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
}

/** A characteristic handle; `uuid` and `serviceUuid` are full 128-bit lower-case texts. */
export interface GattCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
}

export interface GattService {
  /** Full 128-bit lower-case identifier. */
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

export interface ScanOptions {
  /** The scan stops by itself after this many milliseconds. */
  readonly timeoutMs: number;
}

export interface ConnectOptions {
  /** Fails with a time-out error when not connected within this time. Default 35 000 ms. */
  readonly timeoutMs?: number;
  /** Always false in this app: the platform must not reconnect by itself. */
  readonly autoConnect: false;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 35_000;
export const DEFAULT_READ_TIMEOUT_MS = 15_000;

/**
 * The text of the error a BLE stack gives when an operation's time limit passes. The home
 * screen shows it after a failed read, so every adapter words it alike.
 */
export function timeoutMessage(ms: number): string {
  return `Timed out after ${Number((ms / 1000).toFixed(3))}s`;
}

/** The phone's Bluetooth LE central role. Failures reject with an Error whose message is the platform's text. */
export interface BleCentral {
  /**
   * The user has just pressed start for the sensor `name`, before anything was awaited. A
   * platform whose search for the sensor needs the user's gesture (a browser's device chooser)
   * acts here, while the press still counts as one; the others leave it out.
   */
  prepareSearch?(name: string): void;
  /** Sets the interface's own logging; 'none' writes nothing. */
  setLogLevel(level: BleLogLevel): Promise<void>;
  /** The adapter's state now. */
  adapterState(): Promise<AdapterState>;
  /** Adapter states as they change; the current state is delivered first, at once. */
  onAdapterState(listener: (state: AdapterState) => void): Subscription;
  /** Asks the user (system prompt) to turn the adapter on. Rejects when refused or impossible. */
  turnOn(): Promise<void>;
  /**
   * Where `turnOn` cannot ask anything of the system (a browser), what the user can do instead
   * while the adapter is in `state`: told in place of an attempt that would not happen. Absent
   * where `turnOn` asks the system.
   */
  switchOnHelp?(state: AdapterState): string;
  /** Starts a scan without filters; resolves once it runs. A scan already running is replaced. */
  startScan(options: ScanOptions): Promise<void>;
  /**
   * Scan results: every emission is the whole list of results gathered so far in the
   * current scan (one entry per advertisement report, repeats included), in arrival order.
   */
  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription;
  /** Stops the scan; stopping when none runs does nothing. */
  stopScan(): Promise<void>;
  /** Whether a scan runs now. */
  isScanning(): Promise<boolean>;
  /** Connects; rejects on failure or when `timeoutMs` passes first. */
  connect(device: BleDevice, options: ConnectOptions): Promise<void>;
  /** Disconnects; resolves once disconnected. */
  disconnect(device: BleDevice): Promise<void>;
  /** The device's connection state now. */
  connectionState(device: BleDevice): Promise<ConnectionState>;
  /** Connection states of the device; the current state is delivered first, at once. */
  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Subscription;
  /** Discovers services and characteristics of a connected device, in the device's order. */
  discoverServices(device: BleDevice): Promise<readonly GattService[]>;
  /** Reads a characteristic's value; rejects after `timeoutMs` (default 15 000 ms) without answer. */
  read(
    characteristic: GattCharacteristic,
    options?: { readonly timeoutMs?: number },
  ): Promise<Uint8Array>;
}

/** Expands a 16-bit identifier over the Bluetooth Base UUID; full identifiers come back lower-cased. */
export function fullUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(lower)) return `0000${lower}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(lower)) return `${lower}-0000-1000-8000-00805f9b34fb`;
  return lower;
}
