/**
 * Makes the page's Bluetooth LE central and location service usable inside the service's
 * worker. The page exposes them on one end of a message channel (`exposeServiceBridge`), the
 * worker wraps the other end (`connectServiceBridge`) into objects that satisfy the same ports.
 * Values are structured-cloned; listeners travel as Comlink proxies; a subscription comes back
 * as a proxy whose `cancel()` crosses back to the page.
 */
import * as Comlink from 'comlink';
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  BleLogLevel,
  ConnectionState,
  ConnectOptions,
  GattCharacteristic,
  GattService,
  ScanOptions,
  ScanResult,
} from '../ble';
import type { AppDirectories, FileSystem } from '../files';
import type { LocationService, Position, PositionStreamOptions } from '../location';
import type { Subscription } from '../subscription';
import { filesOverRemote } from './page_files';

/** The remote end of a subscription made through the bridge (it crosses as a proxy). */
export interface BridgedSubscription extends Comlink.ProxyMarked {
  cancel(): Promise<void>;
}

interface ErrorValue {
  readonly message: string;
  readonly name: string;
}

/** What the page exposes. Every answer is a plain value; subscriptions come back as proxies. */
export interface BridgeApi {
  bleSetLogLevel(level: BleLogLevel): Promise<void>;
  bleAdapterState(): Promise<AdapterState>;
  bleOnAdapterState(listener: (state: AdapterState) => void): BridgedSubscription;
  bleTurnOn(): Promise<void>;
  bleStartScan(options: ScanOptions): Promise<void>;
  bleOnScanResults(listener: (results: readonly ScanResult[]) => void): BridgedSubscription;
  bleStopScan(): Promise<void>;
  bleIsScanning(): Promise<boolean>;
  bleConnect(device: BleDevice, options: ConnectOptions): Promise<void>;
  bleDisconnect(device: BleDevice): Promise<void>;
  bleConnectionState(device: BleDevice): Promise<ConnectionState>;
  bleOnConnectionState(
    device: BleDevice,
    listener: (state: ConnectionState) => void,
  ): BridgedSubscription;
  bleDiscoverServices(device: BleDevice): Promise<readonly GattService[]>;
  bleRead(
    characteristic: GattCharacteristic,
    options?: { readonly timeoutMs?: number },
  ): Promise<Uint8Array>;
  locationIsEnabled(): Promise<boolean>;
  locationOpenSettings(): Promise<void>;
  locationOnPosition(
    options: PositionStreamOptions,
    onFix: (position: Position) => void,
    onError: (error: ErrorValue) => void,
  ): BridgedSubscription;
  locationCurrentPosition(options: { readonly accuracy: 'high' }): Promise<Position>;
  /** The page's files, where the worker has none of its own that reach the log directory. */
  readonly files?: FileSystem;
  readonly directories?: AppDirectories;
}

const plainDevice = (d: BleDevice): BleDevice => ({ id: d.id, name: d.name });
const plainCharacteristic = (c: GattCharacteristic): GattCharacteristic => ({
  deviceId: c.deviceId,
  serviceUuid: c.serviceUuid,
  uuid: c.uuid,
});
const plainPosition = (p: Position): Position => ({
  latitude: p.latitude,
  longitude: p.longitude,
  accuracy: p.accuracy,
  timestamp: p.timestamp,
});
const errorValue = (e: unknown): ErrorValue =>
  e instanceof Error ? { message: e.message, name: e.name } : { message: String(e), name: 'Error' };

export interface ServiceBridgePorts {
  readonly ble: BleCentral;
  readonly location: LocationService;
  /** Served only where the worker cannot reach the app's files itself (the Android app). */
  readonly files?: FileSystem;
  readonly directories?: AppDirectories;
}

export interface ExposedBridge {
  /**
   * Ends the bridge as the death of the service's process would: its subscriptions are
   * cancelled, the devices it connected are disconnected and a scan it started is stopped.
   * Safe to call more than once. `ports.ble` must be the service's own caller of the radio:
   * stopping its scan must leave the screens' scan alone.
   */
  close(): Promise<void>;
}

/** Serves `ports` on `endpoint` for one run of the service. */
export function exposeServiceBridge(
  endpoint: Comlink.Endpoint,
  ports: ServiceBridgePorts,
  onClosed?: () => void,
): ExposedBridge {
  const { ble, location } = ports;
  const live = new Set<Subscription>();
  const connected = new Map<string, BleDevice>();
  let scanStarted = false;
  let closed = false;

  // A listener of the worker answers with a promise that never settles once the worker is
  // gone; nothing waits on it, and a rejection must not surface as unhandled.
  const call =
    <A extends unknown[]>(remote: (...args: A) => unknown) =>
    (...args: A) => {
      if (closed) return;
      void Promise.resolve(remote(...args)).catch(() => undefined);
    };

  const track = (subscription: Subscription, listeners: object[]): BridgedSubscription => {
    if (closed) void subscription.cancel();
    else live.add(subscription);
    return Comlink.proxy<{ cancel(): Promise<void> }>({
      async cancel() {
        live.delete(subscription);
        await subscription.cancel();
        for (const l of listeners) {
          (l as Partial<Comlink.ProxyMethods>)[Comlink.releaseProxy]?.();
        }
      },
    });
  };

  const api: BridgeApi = {
    bleSetLogLevel: (level) => ble.setLogLevel(level),
    bleAdapterState: () => ble.adapterState(),
    bleOnAdapterState: (listener) => track(ble.onAdapterState(call(listener)), [listener]),
    bleTurnOn: () => ble.turnOn(),
    bleStartScan: async (options) => {
      await ble.startScan({ timeoutMs: options.timeoutMs });
      scanStarted = true;
      // A scan that starts after the run ended would go on for nobody until its limit.
      if (closed) await ble.stopScan();
    },
    bleOnScanResults: (listener) => {
      const forward = call(listener);
      const subscription = ble.onScanResults((results) =>
        forward(results.map((r) => ({ device: plainDevice(r.device), rssi: r.rssi }))),
      );
      return track(subscription, [listener]);
    },
    bleStopScan: () => ble.stopScan(),
    bleIsScanning: () => ble.isScanning(),
    bleConnect: async (device, options) => {
      await ble.connect(plainDevice(device), options);
      // A connection that completes after the run ended would be left to nobody.
      if (closed) await ble.disconnect(plainDevice(device));
      else connected.set(device.id, plainDevice(device));
    },
    bleDisconnect: async (device) => {
      connected.delete(device.id);
      await ble.disconnect(plainDevice(device));
    },
    bleConnectionState: (device) => ble.connectionState(plainDevice(device)),
    bleOnConnectionState: (device, listener) =>
      track(ble.onConnectionState(plainDevice(device), call(listener)), [listener]),
    bleDiscoverServices: async (device) =>
      (await ble.discoverServices(plainDevice(device))).map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map(plainCharacteristic),
      })),
    bleRead: async (characteristic, options) => {
      const value = await ble.read(plainCharacteristic(characteristic), options);
      return new Uint8Array(value);
    },
    locationIsEnabled: () => location.isEnabled(),
    locationOpenSettings: () => location.openSettings(),
    locationOnPosition: (options, onFix, onError) => {
      const fix = call(onFix);
      const error = call(onError);
      const subscription = location.onPosition(
        { accuracy: options.accuracy, distanceFilterM: options.distanceFilterM },
        (p) => fix(plainPosition(p)),
        (e) => error(errorValue(e)),
      );
      return track(subscription, [onFix, onError]);
    },
    locationCurrentPosition: async (options) =>
      plainPosition(await location.currentPosition({ accuracy: options.accuracy })),
    ...(ports.files ? { files: ports.files } : {}),
    ...(ports.directories ? { directories: ports.directories } : {}),
  };

  Comlink.expose(api, endpoint);

  return {
    async close() {
      if (closed) return;
      closed = true;
      const subscriptions = [...live];
      live.clear();
      const devices = [...connected.values()];
      connected.clear();
      await Promise.allSettled([
        ...subscriptions.map((s) => s.cancel()),
        ...devices.map((d) => ble.disconnect(d)),
        ...(scanStarted ? [ble.stopScan()] : []),
      ]);
      onClosed?.();
    },
  };
}

/**
 * A subscription whose remote end is still being made. Deliveries stop at once on `cancel()`
 * (messages already under way are dropped here), and `cancel()` resolves once the page side
 * has cancelled too.
 */
function remoteSubscription(
  open: (active: () => boolean) => Promise<Comlink.Remote<BridgedSubscription>>,
): Subscription {
  let active = true;
  const pending = open(() => active);
  pending.catch(() => undefined);
  let cancelling: Promise<void> | null = null;
  return {
    cancel() {
      active = false;
      cancelling ??= pending.then(
        async (remote) => {
          try {
            await remote.cancel();
          } catch {
            // The page side is gone: nothing is delivered any more.
          } finally {
            remote[Comlink.releaseProxy]();
          }
        },
        () => undefined,
      );
      return cancelling;
    },
  };
}

export interface ConnectedBridge {
  readonly ble: BleCentral;
  readonly location: LocationService;
  /** The page's files; every call fails when the page serves none. */
  readonly files: FileSystem;
  readonly directories: AppDirectories;
  /** Drops the link to the page. */
  close(): void;
}

/** The page's ports as seen from the worker, over `endpoint`. */
export function connectServiceBridge(endpoint: Comlink.Endpoint): ConnectedBridge {
  const remote = Comlink.wrap<BridgeApi>(endpoint);
  const guarded = <T>(active: () => boolean, listener: (value: T) => void) =>
    Comlink.proxy((value: T) => {
      if (active()) listener(value);
    });

  const ble: BleCentral = {
    setLogLevel: (level) => remote.bleSetLogLevel(level),
    adapterState: () => remote.bleAdapterState(),
    onAdapterState: (listener) =>
      remoteSubscription(async (active) => remote.bleOnAdapterState(guarded(active, listener))),
    turnOn: () => remote.bleTurnOn(),
    startScan: (options) => remote.bleStartScan({ timeoutMs: options.timeoutMs }),
    onScanResults: (listener) =>
      remoteSubscription(async (active) => remote.bleOnScanResults(guarded(active, listener))),
    stopScan: () => remote.bleStopScan(),
    isScanning: () => remote.bleIsScanning(),
    connect: (device, options) => remote.bleConnect(plainDevice(device), { ...options }),
    disconnect: (device) => remote.bleDisconnect(plainDevice(device)),
    connectionState: (device) => remote.bleConnectionState(plainDevice(device)),
    onConnectionState: (device, listener) =>
      remoteSubscription(async (active) =>
        remote.bleOnConnectionState(plainDevice(device), guarded(active, listener)),
      ),
    discoverServices: (device) => remote.bleDiscoverServices(plainDevice(device)),
    read: (characteristic, options) =>
      remote.bleRead(plainCharacteristic(characteristic), options ? { ...options } : undefined),
  } satisfies BleCentral;

  const location: LocationService = {
    isEnabled: () => remote.locationIsEnabled(),
    openSettings: () => remote.locationOpenSettings(),
    onPosition: (options, onFix, onError) =>
      remoteSubscription(async (active) =>
        remote.locationOnPosition(
          { accuracy: options.accuracy, distanceFilterM: options.distanceFilterM },
          guarded(active, onFix),
          guarded(active, (e: ErrorValue) => {
            const error = new Error(e.message);
            error.name = e.name;
            onError(error);
          }),
        ),
      ),
    currentPosition: (options) => remote.locationCurrentPosition({ accuracy: options.accuracy }),
  } satisfies LocationService;

  // Calls reach the page's objects by path; values come back structured-cloned.
  const remoteFiles = remote.files as unknown as Comlink.Remote<FileSystem>;
  const remoteDirectories = remote.directories as unknown as Comlink.Remote<AppDirectories>;
  // Archives are built on the page; the service only appends rows.
  const files = filesOverRemote(remoteFiles, 'The logging service writes no archive');
  const directories: AppDirectories = {
    externalStorage: () => remoteDirectories.externalStorage(),
    temporary: () => remoteDirectories.temporary(),
    databases: () => remoteDirectories.databases(),
  } satisfies AppDirectories;

  return {
    ble,
    location,
    files,
    directories,
    close: () => remote[Comlink.releaseProxy](),
  };
}
