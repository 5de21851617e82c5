/**
 * The Bluetooth LE central of a real phone, over the community BLE plugin (Web Bluetooth in a
 * browser, the native stack on Android).
 *
 * A browser offers no open scan: a page reaches a device only once the user has picked it in
 * the browser's device chooser, and later through the devices it was allowed before. So one
 * adapter gives two faces of the port:
 * - `page`, for the screens: a scan opens the chooser, filtered on the sensors' name prefix,
 *   and the chosen device is the scan's result;
 * - `service`, for the logging service: a scan lists the devices the page may use (chosen
 *   this visit, or allowed on an earlier one), among which the service looks for its sensor.
 *
 * The chooser needs a user gesture, and the start button's press is long gone (permission
 * checks, the service start and its one-second wait) once the service begins its search. So
 * the home screen tells `page.prepareSearch(name)` at the press itself: when no device the page
 * may use bears that name, the chooser opens then, filtered on the name (in any letter case:
 * `pressChooserFilter`), and the service's search waits for its answer. A cancelled chooser
 * leaves the search without a match, so the run ends as a sensor not found does.
 */
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_READ_TIMEOUT_MS,
  fullUuid,
  timeoutMessage,
  type AdapterState,
  type BleCentral,
  type BleDevice,
  type ConnectionState,
  type GattService,
  type ScanResult,
} from '../ble';
import type { Clock, TimerHandle } from '../clock';
import type { Subscription } from '../subscription';
import type { AdapterStateSource } from './adapter_state';
import type { BlePluginClient, PluginDevice } from './ble_plugin';

/** What the scan dialog's chooser lists. */
export interface SensorFilter {
  /** The chooser lists devices whose name starts with this. */
  readonly namePrefix: string;
  /** Full identifiers of the services a chosen sensor must let the app use. */
  readonly optionalServices: readonly string[];
}

export interface DeviceBleOptions {
  readonly client: BlePluginClient;
  readonly adapterState: AdapterStateSource;
  /** The devices the app may use without asking (a browser: allowed on earlier visits). */
  readonly permittedDevices: () => Promise<readonly PluginDevice[]>;
  readonly sensors: SensorFilter;
  readonly clock: Clock;
  /** Where the radio cannot be switched on from the app (a browser): what the user can do. */
  readonly switchOnHelp?: (state: AdapterState) => string;
}

/** The screens' face: the port, plus the press that may open the chooser. */
export interface PageBleCentral extends BleCentral {
  /**
   * The user has just pressed start for the sensor `name`; called before anything is awaited,
   * while the press still counts as a user gesture.
   */
  prepareSearch(name: string): void;
}

export interface DeviceBle {
  readonly page: PageBleCentral;
  readonly service: BleCentral;
}

function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return new Error(String((error as { message: unknown }).message));
  }
  return new Error(String(error));
}

/** What the chooser opened at a start press lists: one name, or every sensor. */
export type PressChooserFilter = { readonly name: string } | { readonly namePrefix: string };

/**
 * The chooser's filter for the name typed before a start press. The browser's filters match a
 * name exactly, letter case included, while the service finds its sensor whatever the case of
 * the typed name. A name typed as sensors are named (the prefix and no small letter:
 * "MB_SENS_A1") lists that sensor alone. The prefix in any other case ("mb_sens_a1",
 * "Mb_Sens_A1", "MB_SENS_Garage") lists every sensor, as the scan dialog does, so the rider's is
 * among them whatever case its own name has. Any other name can only be asked for as typed.
 */
export function pressChooserFilter(typed: string, namePrefix: string): PressChooserFilter {
  if (typed.startsWith(namePrefix) && typed === typed.toUpperCase()) return { name: typed };
  if (typed.toUpperCase().startsWith(namePrefix.toUpperCase())) return { namePrefix };
  return { name: typed };
}

const toDevice = (d: PluginDevice): BleDevice => ({ id: d.deviceId, name: d.name ?? '' });
const asResult = (device: BleDevice): ScanResult => ({ device, rssi: 0 });

/**
 * One face's scan: its results so far, delivered whole on each change and once more to a
 * listener that comes while the scan runs (the logging service subscribes after starting it).
 */
class ScanChannel {
  private readonly listeners = new Set<(results: readonly ScanResult[]) => void>();
  private results: readonly ScanResult[] = [];
  private generation = 0;
  private limit: TimerHandle | null = null;
  private stopWaiters: (() => void)[] = [];
  running = false;

  constructor(private readonly clock: Clock) {}

  /** A new scan replaces the one before; returns its generation. */
  begin(): number {
    this.end();
    this.generation++;
    this.running = true;
    this.results = [];
    this.emit();
    return this.generation;
  }

  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  runFor(generation: number, ms: number): void {
    if (!this.isCurrent(generation) || !this.running) return;
    this.limit?.cancel();
    this.limit = this.clock.setTimer(ms, () => {
      if (this.isCurrent(generation)) this.end();
    });
  }

  publish(generation: number, results: readonly ScanResult[]): void {
    if (!this.isCurrent(generation)) return;
    this.results = results;
    this.emit();
  }

  /** Resolves when the scan of `generation` ends (at once if it has). */
  ended(generation: number): Promise<void> {
    if (!this.isCurrent(generation) || !this.running) return Promise.resolve();
    return new Promise((resolve) => this.stopWaiters.push(resolve));
  }

  end(): void {
    this.running = false;
    this.limit?.cancel();
    this.limit = null;
    for (const wake of this.stopWaiters.splice(0)) wake();
  }

  subscribe(listener: (results: readonly ScanResult[]) => void): Subscription {
    let active = true;
    const deliver = (results: readonly ScanResult[]) => {
      if (active) listener(results);
    };
    this.listeners.add(deliver);
    if (this.running) {
      const now = this.results;
      queueMicrotask(() => deliver(now));
    }
    return {
      cancel: () => {
        active = false;
        this.listeners.delete(deliver);
        return Promise.resolve();
      },
    };
  }

  private emit(): void {
    const results = this.results;
    for (const listener of [...this.listeners]) listener(results);
  }
}

interface Link {
  state: ConnectionState;
  readonly listeners: Set<(state: ConnectionState) => void>;
}

export function createDeviceBle(options: DeviceBleOptions): DeviceBle {
  const { client, adapterState, sensors, clock } = options;
  /** Devices the page may use, by id: the permitted ones last asked, and every choice since. */
  const known = new Map<string, BleDevice>();
  const links = new Map<string, Link>();
  const pageScan = new ScanChannel(clock);
  const serviceScan = new ScanChannel(clock);
  /** The chooser opened by a start press, until the service's search takes its answer. */
  let pressChoice: { readonly answered: Promise<void>; open: boolean } | null = null;

  let initializing: Promise<void> | null = null;
  const ready = (): Promise<void> => {
    initializing ??= client.initialize().catch((error: unknown) => {
      // Bluetooth may become usable later (a radio switched on): the next call tries again.
      initializing = null;
      throw toError(error);
    });
    return initializing;
  };

  const remember = (device: PluginDevice): BleDevice => {
    const handle = toDevice(device);
    known.set(handle.id, handle);
    return handle;
  };

  /** The reading of the permitted devices under way, if one is. */
  let refreshing: Promise<readonly BleDevice[]> | null = null;
  const refreshKnown = (): Promise<readonly BleDevice[]> => {
    const reading = (async () => {
      try {
        for (const device of await options.permittedDevices()) remember(device);
      } catch {
        // A browser without the permitted-devices list still has this visit's choices.
      }
      return [...known.values()];
    })();
    refreshing = reading;
    void reading.then(() => {
      if (refreshing === reading) refreshing = null;
    });
    return reading;
  };
  // A browser lists no device while its radio is gone: the list is taken again whenever the
  // adapter is (back) on, so that a start press finds the sensor without a chooser.
  const onWhenOn = (state: AdapterState) => {
    if (state === 'on') void refreshKnown();
  };
  adapterState.watch(onWhenOn);
  void adapterState.current().then(onWhenOn, () => undefined);

  const linkOf = (id: string): Link => {
    let link = links.get(id);
    if (!link) links.set(id, (link = { state: 'disconnected', listeners: new Set() }));
    return link;
  };
  const report = (id: string, state: ConnectionState) => {
    for (const listener of [...linkOf(id).listeners]) listener(state);
  };
  const setState = (id: string, state: ConnectionState) => {
    const link = linkOf(id);
    if (link.state === state) return;
    link.state = state;
    report(id, state);
  };

  const choose = async (filter: PressChooserFilter): Promise<BleDevice> => {
    await ready();
    const device = await client.requestDevice({
      ...filter,
      optionalServices: [...sensors.optionalServices],
    });
    return remember(device);
  };

  const common = {
    // The plugin has no log level: its web side writes nothing, its native side logs to the
    // system log, which the app cannot switch off.
    setLogLevel: () => Promise.resolve(),
    adapterState: () => adapterState.current(),
    onAdapterState(listener: (state: AdapterState) => void): Subscription {
      let active = true;
      let changed = false;
      const unwatch = adapterState.watch((state) => {
        changed = true;
        if (active) listener(state);
      });
      void adapterState.current().then((state) => {
        if (active && !changed) listener(state);
      });
      return {
        cancel: () => {
          active = false;
          unwatch();
          return Promise.resolve();
        },
      };
    },
    turnOn: async () => {
      // A browser cannot switch the radio on: the plugin's web side refuses, as a user would.
      try {
        await client.requestEnable();
      } catch (error) {
        throw toError(error);
      }
    },
    async connect(device: BleDevice, connectOptions: { timeoutMs?: number }): Promise<void> {
      await ready();
      const timeoutMs = connectOptions.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
      try {
        await client.connect(device.id, (id) => setState(id, 'disconnected'), {
          timeout: timeoutMs,
        });
      } catch (error) {
        // A failed attempt leaves the device disconnected, and that is reported again (as
        // Android's stack does), after the failure itself: the engine counts these reports to
        // give up, and without them one failed reconnection would leave the run waiting forever.
        const link = linkOf(device.id);
        link.state = 'disconnected';
        if (link.listeners.size > 0) clock.setTimer(0, () => report(device.id, 'disconnected'));
        throw toError(error);
      }
      setState(device.id, 'connected');
    },
    async disconnect(device: BleDevice): Promise<void> {
      await ready();
      try {
        await client.disconnect(device.id);
      } catch (error) {
        throw toError(error);
      }
      setState(device.id, 'disconnected');
    },
    connectionState: (device: BleDevice) => Promise.resolve(linkOf(device.id).state),
    onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Subscription {
      const link = linkOf(device.id);
      let active = true;
      const deliver = (state: ConnectionState) => {
        if (active) listener(state);
      };
      link.listeners.add(deliver);
      const first = link.state;
      queueMicrotask(() => deliver(first));
      return {
        cancel: () => {
          active = false;
          link.listeners.delete(deliver);
          return Promise.resolve();
        },
      };
    },
    async discoverServices(device: BleDevice): Promise<readonly GattService[]> {
      await ready();
      let services;
      try {
        services = await client.getServices(device.id);
      } catch (error) {
        throw toError(error);
      }
      return services.map((service) => {
        const serviceUuid = fullUuid(service.uuid);
        return {
          uuid: serviceUuid,
          characteristics: service.characteristics.map((c) => ({
            deviceId: device.id,
            serviceUuid,
            uuid: fullUuid(c.uuid),
          })),
        };
      });
    },
    async read(
      characteristic: { deviceId: string; serviceUuid: string; uuid: string },
      readOptions?: { readonly timeoutMs?: number },
    ): Promise<Uint8Array> {
      await ready();
      const timeoutMs = readOptions?.timeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
      // The plugin's web side puts no limit on a read: the limit is kept here.
      const value = await new Promise<DataView>((resolve, reject) => {
        const limit = clock.setTimer(timeoutMs, () => reject(new Error(timeoutMessage(timeoutMs))));
        client
          .read(characteristic.deviceId, characteristic.serviceUuid, characteristic.uuid, {
            timeout: timeoutMs,
          })
          .then(
            (v) => {
              limit.cancel();
              resolve(v);
            },
            (error: unknown) => {
              limit.cancel();
              reject(toError(error));
            },
          );
      });
      if (!value) throw new Error('No value read');
      return new Uint8Array(
        value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength),
      );
    },
  };

  const page: PageBleCentral = {
    ...common,
    ...(options.switchOnHelp ? { switchOnHelp: options.switchOnHelp } : {}),
    startScan(scanOptions) {
      const generation = pageScan.begin();
      pageScan.runFor(generation, scanOptions.timeoutMs);
      choose({ namePrefix: sensors.namePrefix }).then(
        // The chooser stays open past the dialog's scan time when the user takes longer: the
        // device chosen then is still the user's answer to this scan.
        (device) => pageScan.publish(generation, [asResult(device)]),
        () => {
          // Cancelled, or no gesture to open it: a scan that found nothing.
          if (pageScan.isCurrent(generation)) pageScan.end();
        },
      );
      return Promise.resolve();
    },
    onScanResults: (listener) => pageScan.subscribe(listener),
    stopScan() {
      pageScan.end();
      return Promise.resolve();
    },
    isScanning: () => Promise.resolve(pageScan.running),
    prepareSearch(name: string) {
      const wanted = name.trim().toLowerCase();
      // One chooser at a time: a press while it is open opens no second one.
      if (wanted === '' || pressChoice?.open) return;
      const isKnown = () => [...known.values()].some((d) => d.name.toLowerCase() === wanted);
      if (isKnown()) return;
      const ask = () => choose(pressChooserFilter(name.trim(), sensors.namePrefix));
      // A press soon after the page opened can come while the devices the site may use are
      // still being read: a sensor among them needs no chooser. The press's activation lasts
      // the few milliseconds of that reading.
      const pending = refreshing;
      const answer = pending ? pending.then(() => (isKnown() ? undefined : ask())) : ask();
      const settle = () => {
        choice.open = false;
      };
      const choice = { answered: answer.then(settle, settle), open: true };
      pressChoice = choice;
    },
  } satisfies PageBleCentral;

  const service: BleCentral = {
    ...common,
    async startScan(scanOptions) {
      const generation = serviceScan.begin();
      const choice = pressChoice;
      if (choice) {
        // The user is answering the chooser the start press opened; a stop ends the wait.
        await Promise.race([choice.answered, serviceScan.ended(generation)]);
        if (pressChoice === choice && !choice.open) pressChoice = null;
      }
      const devices = await refreshKnown();
      if (!serviceScan.isCurrent(generation) || !serviceScan.running) return;
      serviceScan.publish(generation, devices.map(asResult));
      serviceScan.runFor(generation, scanOptions.timeoutMs);
    },
    onScanResults: (listener) => serviceScan.subscribe(listener),
    stopScan() {
      serviceScan.end();
      return Promise.resolve();
    },
    isScanning: () => Promise.resolve(serviceScan.running),
  } satisfies BleCentral;

  return { page, service };
}
