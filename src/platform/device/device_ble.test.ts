import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterState, BleCentral, ConnectionState, ScanResult } from '../ble';
import { createSystemClock } from '../clock';
import type { AdapterStateSource } from './adapter_state';
import type {
  BlePluginClient,
  PluginDevice,
  PluginRequestOptions,
  PluginService,
} from './ble_plugin';
import { createDeviceBle, pressChooserFilter, type DeviceBle } from './device_ble';

const SERVICE = '0000181a-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC = '0000ff01-0000-1000-8000-00805f9b34fb';
const SENSOR: PluginDevice = { deviceId: 'id-sensor', name: 'MB_SENS_A1' };
const OTHER: PluginDevice = { deviceId: 'id-other', name: 'MB_SENS_B2' };

interface Chooser {
  readonly options: PluginRequestOptions | undefined;
  choose(device: PluginDevice): void;
  cancel(): void;
}

/** The plugin as the adapter sees it, answering as the test says and recording the calls. */
class FakePlugin implements BlePluginClient {
  readonly choosers: Chooser[] = [];
  permitted: PluginDevice[] = [];
  initializeFailures = 0;
  connectFailure: Error | null = null;
  services: PluginService[] = [
    {
      uuid: '0000180f-0000-1000-8000-00805f9b34fb',
      characteristics: [{ uuid: '00002a19-0000-1000-8000-00805f9b34fb' }],
    },
    { uuid: SERVICE.toUpperCase(), characteristics: [{ uuid: CHARACTERISTIC }] },
  ];
  read: BlePluginClient['read'] = () => {
    const bytes = new Uint8Array([9, 9, 1, 2, 3, 4, 5, 6, 7, 8, 9, 9]);
    // A view into a larger buffer, as a stack hands it over.
    return Promise.resolve(new DataView(bytes.buffer, 2, 8));
  };
  readonly connects: { id: string; timeout: number | undefined }[] = [];
  private readonly onDisconnect = new Map<string, (id: string) => void>();

  initialize(): Promise<void> {
    if (this.initializeFailures > 0) {
      this.initializeFailures--;
      return Promise.reject(new Error('No Bluetooth radio available.'));
    }
    return Promise.resolve();
  }
  requestEnable(): Promise<void> {
    return Promise.reject(new Error('requestEnable is not available on web.'));
  }
  requestDevice(options?: PluginRequestOptions): Promise<PluginDevice> {
    return new Promise((resolve, reject) => {
      this.choosers.push({
        options,
        choose: resolve,
        cancel: () => reject(new Error('User cancelled the requestDevice() chooser.')),
      });
    });
  }
  getDevices(ids: string[]): Promise<PluginDevice[]> {
    return Promise.resolve(this.permitted.filter((d) => ids.includes(d.deviceId)));
  }
  connect(
    id: string,
    onDisconnect?: (id: string) => void,
    options?: { timeout?: number },
  ): Promise<void> {
    this.connects.push({ id, timeout: options?.timeout });
    if (onDisconnect) this.onDisconnect.set(id, onDisconnect);
    return this.connectFailure ? Promise.reject(this.connectFailure) : Promise.resolve();
  }
  disconnect(id: string): Promise<void> {
    this.dropLink(id);
    return Promise.resolve();
  }
  getServices(): Promise<PluginService[]> {
    return Promise.resolve(this.services);
  }
  /** The link drops (the browser's `gattserverdisconnected`). */
  dropLink(id: string): void {
    this.onDisconnect.get(id)?.(id);
  }
}

class FakeAdapter implements AdapterStateSource {
  state: AdapterState = 'on';
  private readonly listeners = new Set<(s: AdapterState) => void>();
  current = () => Promise.resolve(this.state);
  watch(listener: (s: AdapterState) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(state: AdapterState) {
    this.state = state;
    for (const l of this.listeners) l(state);
  }
}

let plugin: FakePlugin;
let adapter: FakeAdapter;
let ble: DeviceBle;

function build(): DeviceBle {
  return createDeviceBle({
    client: plugin,
    adapterState: adapter,
    permittedDevices: async () => plugin.getDevices(plugin.permitted.map((d) => d.deviceId)),
    sensors: { namePrefix: 'MB_SENS', optionalServices: [SERVICE] },
    clock: createSystemClock(),
  });
}

/** Every emission of a face's scan results, from now on. */
function follow(central: BleCentral): (readonly ScanResult[])[] {
  const seen: (readonly ScanResult[])[] = [];
  central.onScanResults((results) => seen.push(results));
  return seen;
}

const names = (results: readonly ScanResult[] | undefined) => results?.map((r) => r.device.name);

beforeEach(() => {
  vi.useFakeTimers();
  plugin = new FakePlugin();
  adapter = new FakeAdapter();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the scan dialog: the browser chooser', () => {
  it('opens the chooser on the sensors, lists the chosen sensor even after the scan time', async () => {
    ble = build();
    const seen = follow(ble.page);
    await ble.page.startScan({ timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.choosers).toHaveLength(1);
    expect(plugin.choosers[0]?.options).toEqual({
      namePrefix: 'MB_SENS',
      optionalServices: [SERVICE],
    });
    expect(seen).toEqual([[]]);
    expect(await ble.page.isScanning()).toBe(true);

    await vi.advanceTimersByTimeAsync(5000);
    expect(await ble.page.isScanning()).toBe(false);
    plugin.choosers[0]?.choose(SENSOR);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toEqual([{ device: { id: 'id-sensor', name: 'MB_SENS_A1' }, rssi: 0 }]);
  });

  it('a cancelled chooser is a scan that found nothing', async () => {
    ble = build();
    const seen = follow(ble.page);
    await ble.page.startScan({ timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(0);
    plugin.choosers[0]?.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([[]]);
    expect(await ble.page.isScanning()).toBe(false);
  });

  it('a device without a name is listed with an empty name', async () => {
    ble = build();
    const seen = follow(ble.page);
    await ble.page.startScan({ timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(0);
    plugin.choosers[0]?.choose({ deviceId: 'nameless' });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)?.[0]?.device).toEqual({ id: 'nameless', name: '' });
  });
});

describe("the logging service's search: the devices the page may use", () => {
  /** Runs the service's search as the engine does: start, then subscribe, then read. */
  async function search(): Promise<string[] | undefined> {
    const started = ble.service.startScan({ timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(0);
    await started;
    const seen = follow(ble.service);
    await vi.advanceTimersByTimeAsync(0);
    await ble.service.stopScan();
    return names(seen.at(-1));
  }

  it('a sensor allowed on an earlier visit: no chooser at the press, found by its name in any case', async () => {
    plugin.permitted = [OTHER, SENSOR];
    ble = build();
    await vi.advanceTimersByTimeAsync(0);
    ble.page.prepareSearch('mb_sens_a1');
    expect(plugin.choosers).toHaveLength(0);
    expect(await search()).toEqual(['MB_SENS_B2', 'MB_SENS_A1']);
  });

  it('a press while the devices the site may use are still being read: no chooser when the sensor is among them', async () => {
    plugin.permitted = [SENSOR];
    // The first reading, at the page's start, answers only when the test says.
    let listed: () => void = () => undefined;
    const answer = plugin.getDevices.bind(plugin);
    plugin.getDevices = (ids) => {
      plugin.getDevices = answer;
      return new Promise((resolve) => (listed = () => resolve(answer(ids))));
    };
    ble = build();
    await vi.advanceTimersByTimeAsync(0);
    ble.page.prepareSearch('MB_SENS_A1');
    listed();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.choosers).toHaveLength(0);
    expect(await search()).toEqual(['MB_SENS_A1']);
  });

  it('devices listed only once the radio is back are known at the press', async () => {
    adapter.state = 'off';
    ble = build();
    await vi.advanceTimersByTimeAsync(0);
    plugin.permitted = [SENSOR];
    adapter.set('on');
    await vi.advanceTimersByTimeAsync(0);
    ble.page.prepareSearch('MB_SENS_A1');
    expect(plugin.choosers).toHaveLength(0);
  });

  it('a sensor chosen in the scan dialog is found without a chooser at the press', async () => {
    ble = build();
    await ble.page.startScan({ timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(0);
    plugin.choosers[0]?.choose(SENSOR);
    await vi.advanceTimersByTimeAsync(0);
    ble.page.prepareSearch('MB_SENS_A1');
    expect(plugin.choosers).toHaveLength(1);
    expect(await search()).toEqual(['MB_SENS_A1']);
  });

  it('an unknown name: the press opens the chooser on that name, once; the search waits for the answer', async () => {
    plugin.permitted = [OTHER];
    ble = build();
    await vi.advanceTimersByTimeAsync(0);
    ble.page.prepareSearch('  MB_SENS_A1 ');
    ble.page.prepareSearch('MB_SENS_A1');
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.choosers.map((c) => c.options)).toEqual([
      { name: 'MB_SENS_A1', optionalServices: [SERVICE] },
    ]);

    const started = ble.service.startScan({ timeoutMs: 15_000 });
    let resolved = false;
    void started.then(() => (resolved = true));
    // The user takes longer than the search's own limit to choose: the limit starts after.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(resolved).toBe(false);
    expect(await ble.service.isScanning()).toBe(true);
    plugin.choosers[0]?.choose(SENSOR);
    await vi.advanceTimersByTimeAsync(0);
    expect(resolved).toBe(true);
    const seen = follow(ble.service);
    await vi.advanceTimersByTimeAsync(0);
    expect(names(seen.at(-1))).toEqual(['MB_SENS_B2', 'MB_SENS_A1']);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await ble.service.isScanning()).toBe(false);
  });

  it.each([
    ['typed as sensors are named', 'MB_SENS_A1', { name: 'MB_SENS_A1' }],
    ['in small letters', 'mb_sens_a1', { namePrefix: 'MB_SENS' }],
    ['in mixed case', 'Mb_Sens_A1', { namePrefix: 'MB_SENS' }],
    ['the prefix exact, the rest in small letters', 'MB_SENS_a1', { namePrefix: 'MB_SENS' }],
    ['a sensor whose own name has small letters', 'MB_SENS_Garage', { namePrefix: 'MB_SENS' }],
    ['the prefix alone, in small letters', 'mb_sens', { namePrefix: 'MB_SENS' }],
    ['a name outside the sensors', 'Capteur 1', { name: 'Capteur 1' }],
    ['a name that only contains the prefix', 'X_MB_SENS_A1', { name: 'X_MB_SENS_A1' }],
  ])('the chooser at the press for a name %s (%s)', (_case, typed, filter) => {
    expect(pressChooserFilter(typed, 'MB_SENS')).toEqual(filter);
  });

  it("a name typed in another case than the sensor's: the chooser lists the sensors, the search finds the one chosen", async () => {
    ble = build();
    await vi.advanceTimersByTimeAsync(0);
    ble.page.prepareSearch(' mb_sens_a1 ');
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.choosers.map((c) => c.options)).toEqual([
      { namePrefix: 'MB_SENS', optionalServices: [SERVICE] },
    ]);
    plugin.choosers[0]?.choose(SENSOR);
    expect(await search()).toEqual(['MB_SENS_A1']);
  });

  it('a cancelled chooser leaves the search without the sensor; the next press asks again', async () => {
    plugin.permitted = [OTHER];
    ble = build();
    await vi.advanceTimersByTimeAsync(0);
    ble.page.prepareSearch('MB_SENS_A1');
    await vi.advanceTimersByTimeAsync(0);
    plugin.choosers[0]?.cancel();
    expect(await search()).toEqual(['MB_SENS_B2']);
    ble.page.prepareSearch('MB_SENS_A1');
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.choosers).toHaveLength(2);
  });

  it('a stop while the chooser is open ends the search without results', async () => {
    ble = build();
    ble.page.prepareSearch('MB_SENS_A1');
    const started = ble.service.startScan({ timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(0);
    await ble.service.stopScan();
    await started;
    expect(await ble.service.isScanning()).toBe(false);
  });

  it('an empty name opens nothing', async () => {
    ble = build();
    ble.page.prepareSearch('   ');
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.choosers).toHaveLength(0);
  });
});

describe('adapter state', () => {
  it('reports the current state first, then changes; turning on is refused', async () => {
    ble = build();
    adapter.state = 'off';
    const states: AdapterState[] = [];
    const subscription = ble.service.onAdapterState((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(0);
    adapter.set('on');
    await subscription.cancel();
    adapter.set('off');
    expect(states).toEqual(['off', 'on']);
    expect(await ble.page.adapterState()).toBe('off');
    await expect(ble.page.turnOn()).rejects.toThrow('requestEnable is not available on web.');
  });
});

describe('the link to the sensor', () => {
  const device = { id: 'id-sensor', name: 'MB_SENS_A1' };

  it('connects with the time limit asked, and reports a dropped link once', async () => {
    ble = build();
    await ble.service.connect(device, { autoConnect: false });
    await ble.service.connect(device, { autoConnect: false, timeoutMs: 10_000 });
    expect(plugin.connects.map((c) => c.timeout)).toEqual([35_000, 10_000]);
    expect(await ble.service.connectionState(device)).toBe('connected');

    const states: ConnectionState[] = [];
    ble.service.onConnectionState(device, (s) => states.push(s));
    await vi.advanceTimersByTimeAsync(0);
    plugin.dropLink(device.id);
    plugin.dropLink(device.id);
    expect(states).toEqual(['connected', 'disconnected']);
    expect(await ble.service.connectionState(device)).toBe('disconnected');
  });

  it('a failed reconnection is reported as disconnected again, after its failure', async () => {
    ble = build();
    await ble.service.connect(device, { autoConnect: false });
    const order: string[] = [];
    ble.service.onConnectionState(device, (s) => order.push(s));
    await vi.advanceTimersByTimeAsync(0);
    plugin.dropLink(device.id);
    plugin.connectFailure = new Error('Connection timeout');
    await ble.service
      .connect(device, { autoConnect: false, timeoutMs: 10_000 })
      .catch((e: Error) => order.push(`failed: ${e.message}`));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([
      'connected',
      'disconnected',
      'failed: Connection timeout',
      'disconnected',
    ]);
  });

  it('discovers services with full lower-case identifiers', async () => {
    ble = build();
    const services = await ble.service.discoverServices(device);
    expect(services[1]).toEqual({
      uuid: SERVICE,
      characteristics: [{ deviceId: 'id-sensor', serviceUuid: SERVICE, uuid: CHARACTERISTIC }],
    });
  });

  it('reads exactly the bytes of the value', async () => {
    ble = build();
    const value = await ble.service.read({
      deviceId: 'id-sensor',
      serviceUuid: SERVICE,
      uuid: CHARACTERISTIC,
    });
    expect([...value]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it.each([
    [
      'an error answer keeps the stack text',
      () => Promise.reject(new Error('GATT operation failed for unknown reason.')),
      0,
      'GATT operation failed for unknown reason.',
    ],
    [
      'no answer fails after 15 s',
      () => new Promise<DataView>(() => undefined),
      15_000,
      'Timed out after 15s',
    ],
  ])('a read: %s', async (_label, answer, wait, message) => {
    plugin.read = answer;
    ble = build();
    const reading = ble.service.read({
      deviceId: 'id-sensor',
      serviceUuid: SERVICE,
      uuid: CHARACTERISTIC,
    });
    const failure = expect(reading).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(wait);
    await failure;
  });

  it('a plugin that could not start is tried again at the next call', async () => {
    plugin.initializeFailures = 1;
    ble = build();
    await expect(ble.service.connect(device, { autoConnect: false })).rejects.toThrow(
      'No Bluetooth radio available.',
    );
    await ble.service.connect(device, { autoConnect: false });
    expect(await ble.service.connectionState(device)).toBe('connected');
  });
});
