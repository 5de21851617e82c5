import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterState, BleCentral, BleDevice, ScanResult } from '../ble';
import { createSystemClock } from '../clock';
import type { ForegroundNotificationSurface } from '../foreground_notification';
import { InProcessServiceHost } from '../in_process_host';
import type { LocationService, Position } from '../location';
import { createNodeDirectories, createNodeFiles } from '../node/files';
import { NodeWorkerServiceHost } from '../node/worker_thread_host';
import type { EventPayload, ServiceConfig, ServiceHost } from '../service_host';
import { ECHO_EVENT_GUARD, onStart as echo, failingStart } from './echo_service';

class FakeBle implements BleCentral {
  state: AdapterState = 'on';
  readonly adapterListeners = new Set<(s: AdapterState) => void>();
  readonly connected = new Set<string>();
  setLogLevel = async () => {};
  adapterState = async () => this.state;
  onAdapterState(listener: (s: AdapterState) => void) {
    this.adapterListeners.add(listener);
    listener(this.state);
    return { cancel: async () => void this.adapterListeners.delete(listener) };
  }
  setState(state: AdapterState) {
    this.state = state;
    for (const l of this.adapterListeners) l(state);
  }
  turnOn = async () => {
    throw new Error('User refused');
  };
  readonly scanListeners = new Set<(r: readonly ScanResult[]) => void>();
  onScanResults(listener: (r: readonly ScanResult[]) => void) {
    this.scanListeners.add(listener);
    return { cancel: async () => void this.scanListeners.delete(listener) };
  }
  startScan = async () => {
    for (const l of this.scanListeners)
      l([{ device: new DeviceHandle('AA:01', 'MB_SENS_1'), rssi: -60 }]);
  };
  stopScan = async () => {};
  isScanning = async () => false;
  connect = async (d: BleDevice) => void this.connected.add(d.id);
  disconnect = async (d: BleDevice) => void this.connected.delete(d.id);
  connectionState = async (d: BleDevice) =>
    this.connected.has(d.id) ? ('connected' as const) : ('disconnected' as const);
  onConnectionState = () => ({ cancel: async () => {} });
  discoverServices = async () => [];
  read = async () => new Uint8Array([1, 2, 250]);
}

class FakeLocation implements LocationService {
  readonly watchers = new Set<{ fix: (p: Position) => void; error: (e: Error) => void }>();
  isEnabled = async () => true;
  openSettings = async () => {};
  onPosition(_o: unknown, fix: (p: Position) => void, error: (e: Error) => void) {
    const watcher = { fix, error };
    this.watchers.add(watcher);
    return { cancel: async () => void this.watchers.delete(watcher) };
  }
  currentPosition = () => new Promise<Position>(() => {});
}

/** A device handle as a radio stack might give it: an object with behaviour, not a plain value. */
class DeviceHandle implements BleDevice {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
  describe = () => `${this.name} (${this.id})`;
}

const config: ServiceConfig = {
  entry: echo,
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: 'my_app_service',
  initialNotificationTitle: 'Sensor data logger',
  initialNotificationContent: 'Initializing...',
  foregroundServiceNotificationId: 888,
};

interface World {
  ble: FakeBle;
  location: FakeLocation;
  surface: ForegroundNotificationSurface & { shown: number[] };
  dataDir: string;
}

type HostFactory = (
  world: World,
  failing?: boolean,
) => ServiceHost & { terminate: () => Promise<void> };

const hosts: [string, HostFactory][] = [
  [
    'in-process',
    (w) =>
      new InProcessServiceHost({
        platform: {
          ble: w.ble,
          location: w.location,
          files: createNodeFiles(),
          directories: createNodeDirectories({ dataDir: w.dataDir }),
          clock: createSystemClock(),
          isAndroid: false,
        },
        guard: ECHO_EVENT_GUARD,
        notifications: w.surface,
      }),
  ],
  [
    'worker_threads',
    (w, failing) =>
      new NodeWorkerServiceHost({
        entryModule: new URL('./echo_service.ts', import.meta.url),
        entryExport: failing ? 'failingStart' : 'onStart',
        dataDir: w.dataDir,
        ble: w.ble,
        location: w.location,
        guard: ECHO_EVENT_GUARD,
        notifications: w.surface,
      }),
  ],
];

describe.each(hosts)('%s host', (_label, makeHost) => {
  let world: World;
  let host: ReturnType<HostFactory>;
  let received: { name: string; payload: EventPayload | undefined }[];

  beforeEach(async () => {
    const shown: number[] = [];
    world = {
      ble: new FakeBle(),
      location: new FakeLocation(),
      dataDir: await mkdtemp(join(tmpdir(), 'mb-host-')),
      surface: {
        shown,
        // Showing an id again updates that notification, as Android does.
        show: (n) => void (shown.includes(n.id) || shown.push(n.id)),
        hide: (id) => void shown.splice(shown.indexOf(id) >>> 0, 1),
      },
    };
    host = makeHost(world);
    received = [];
    for (const name of ['updateUI', 'stopService']) {
      host.on(name, (payload) => received.push({ name, payload }));
    }
    await host.configure(config);
  });

  afterEach(async () => {
    if (await host.isRunning()) {
      host.invoke('stopService');
      await vi.waitFor(async () => expect(await host.isRunning()).toBe(false));
    }
    await rm(world.dataDir, { recursive: true, force: true });
  });

  const statuses = () => received.map((r) => r.payload?.['status']).filter(Boolean);
  const lastUpdate = async () => {
    const count = received.length;
    await vi.waitFor(() => expect(received.length).toBeGreaterThan(count));
    return received.at(-1);
  };

  it('reports an entry that fails, leaving no service running', async () => {
    const failing = makeHost(world, true);
    await failing.configure({ ...config, entry: failingStart });
    await expect(failing.startService()).rejects.toThrow('Cannot start the echo service');
    expect(await failing.isRunning()).toBe(false);
  });

  it('reports a service killed while it runs as a crash, once, when it no longer counts as running', async () => {
    const crashes: { reason: string; running: Promise<boolean> }[] = [];
    host.onCrash((reason) => crashes.push({ reason: reason.message, running: host.isRunning() }));
    await host.startService();
    await host.terminate();
    await host.terminate();
    expect(crashes.map((c) => c.reason)).toEqual(['Service terminated']);
    expect(await crashes[0]!.running).toBe(false);
    expect(world.surface.shown).toEqual([]);
    // A new start is a new service, as after any stop.
    await host.startService();
    await vi.waitFor(() => expect(statuses()).toEqual(['started', 'started']));
  });

  it('reports no crash for a stop the service asked for, nor for a start that fails', async () => {
    const crashes: Error[] = [];
    host.onCrash((reason) => crashes.push(reason));
    await host.startService();
    host.invoke('stopService');
    await vi.waitFor(async () => expect(await host.isRunning()).toBe(false));
    const failing = makeHost(world, true);
    failing.onCrash((reason) => crashes.push(reason));
    await failing.configure({ ...config, entry: failingStart });
    await expect(failing.startService()).rejects.toThrow();
    await failing.terminate();
    expect(crashes).toEqual([]);
  });

  it('runs one service for starts made at the same time', async () => {
    expect(await Promise.all([host.startService(), host.startService()])).toEqual([true, true]);
    host.invoke('startLogging');
    await vi.waitFor(() => expect(statuses()).toEqual(['started', 'echo']));
  });

  it('configures without starting', async () => {
    expect(await host.isRunning()).toBe(false);
    expect(world.surface.shown).toEqual([]);
  });

  it.each([
    [
      'a payload',
      { deviceName: 'MB_SENS_1', csvFilePath: '/x/y.csv' },
      '{"deviceName":"MB_SENS_1","csvFilePath":"/x/y.csv"}',
    ],
    ['an empty payload', {}, '{}'],
    ['no payload', undefined, 'none'],
  ])('carries %s to the service as it was sent', async (_case, payload, seen) => {
    await host.startService();
    const reply = lastUpdate();
    host.invoke('startLogging', payload);
    expect((await reply)?.payload).toEqual({ status: 'echo', btData: seen });
  });

  it('delivers an event without payload to the screens without payload', async () => {
    await host.startService();
    host.invoke('stopService');
    await vi.waitFor(() => expect(received.map((r) => r.name)).toContain('stopService'));
    const stop = received.find((r) => r.name === 'stopService');
    expect(stop?.payload).toBeUndefined();
  });

  it('copies events: later changes by either side are not seen by the other', async () => {
    await host.startService();
    const seen: (EventPayload | undefined)[] = [];
    host.on('updateUI', (p) => {
      (p as Record<string, unknown>)['status'] = 'changed by a listener';
    });
    host.on('updateUI', (p) => seen.push(p));
    const sent: Record<string, string> = { deviceName: 'first' };
    host.invoke('startLogging', sent);
    sent['deviceName'] = 'changed after sending';
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    expect(seen.at(-1)).toEqual({ status: 'echo', btData: '{"deviceName":"first"}' });
  });

  it('drops unknown and malformed events on both sides and goes on', async () => {
    await host.startService();
    host.invoke('noSuchEvent', { deviceName: 'x' });
    host.invoke('startLogging', { deviceName: 5 } as unknown as EventPayload);
    host.invoke('startLogging', { deviceName: 'x', extra: 'y' });
    host.invoke('stopService', { reason: 'x' });
    host.invoke('startLogging', { deviceName: 'bad' });
    await vi.waitFor(() => expect(statuses()).toContain('after-bad'));
    expect(statuses()).toEqual(['started', 'after-bad']);
    expect(await host.isRunning()).toBe(true);
  });

  it('leaves a running service alone on start, and starts a fresh one after stopSelf', async () => {
    await host.startService();
    expect(await host.startService()).toBe(true);
    expect(await host.isRunning()).toBe(true);
    host.invoke('stopService');
    await vi.waitFor(async () => expect(await host.isRunning()).toBe(false));
    host.invoke('startLogging', { deviceName: 'sent while stopped' });
    await host.startService();
    host.invoke('startLogging', { deviceName: 'second run' });
    await vi.waitFor(() => expect(received.length).toBe(4));
    expect(received.map((r) => r.payload?.['status'] ?? r.name)).toEqual([
      'started',
      'stopService',
      'started',
      'echo',
    ]);
    expect(received[3]?.payload?.['btData']).toBe('{"deviceName":"second run"}');
  });

  it('shows the notification from the start in foreground mode, hides it in background mode and on stop', async () => {
    await host.startService();
    expect(world.surface.shown).toEqual([888]);
    host.invoke('setAsBackground');
    await vi.waitFor(() => expect(world.surface.shown).toEqual([]));
    host.invoke('setAsForeground');
    await vi.waitFor(() => expect(world.surface.shown).toEqual([888]));
    host.invoke('stopService');
    await vi.waitFor(async () => expect(await host.isRunning()).toBe(false));
    expect(world.surface.shown).toEqual([]);
  });

  it.each([
    [
      'files, directories, clock and the adapter state',
      { deviceName: 'platform' },
      'platform:on:ab',
    ],
    ['bytes of a reading', { deviceName: 'read', csvFilePath: 'dev' }, 'read:1,2,250'],
    ['the text of a failure', { deviceName: 'fail' }, 'error:User refused'],
  ])('gives the service its platform: %s', async (_case, payload, status) => {
    await host.startService();
    host.invoke('startLogging', payload);
    await vi.waitFor(() => expect(statuses()).toContain(status));
  });

  it('delivers subscription events until the service cancels', async () => {
    await host.startService();
    host.invoke('startLogging', { deviceName: 'subscribe' });
    await vi.waitFor(() => expect(received.at(-1)?.payload).toEqual({ btData: 'on' }));
    world.ble.setState('turningOff');
    await vi.waitFor(() => expect(received.at(-1)?.payload).toEqual({ btData: 'turningOff' }));
    host.invoke('startLogging', { deviceName: 'unsubscribe' });
    await vi.waitFor(() => expect(statuses()).toContain('unsubscribed'));
    expect(world.ble.adapterListeners.size).toBe(0);
  });

  it('carries position fixes and stream errors, the error as an Error with its text', async () => {
    await host.startService();
    host.invoke('startLogging', { deviceName: 'watch' });
    await vi.waitFor(() => expect(world.location.watchers.size).toBe(1));
    const [watcher] = [...world.location.watchers];
    watcher!.fix({ latitude: 45.75, longitude: 4.85, accuracy: 3.9, timestamp: 1_700_000_000_000 });
    const denied = new Error('Location access denied');
    denied.name = 'PermissionError';
    watcher!.error(denied);
    await vi.waitFor(() => expect(received.length).toBe(3));
    expect(received.slice(1).map((r) => r.payload)).toEqual([
      { locationData: '45.75,4.85,3.9,1700000000000' },
      { status: 'gps PermissionError:Location access denied', isScanning: true },
    ]);
  });

  it('carries scan results with their devices as plain values', async () => {
    await host.startService();
    host.invoke('startLogging', { deviceName: 'scan' });
    await vi.waitFor(() => expect(received.length).toBe(2));
    expect(JSON.parse(String(received[1]?.payload?.['btData']))).toEqual([
      { device: { id: 'AA:01', name: 'MB_SENS_1' }, rssi: -60 },
    ]);
  });
});

describe('worker_threads host', () => {
  it('ends a service whose code throws where nothing catches it, and reports the crash', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'mb-host-'));
    const host = hosts[1]![1]({
      ble: new FakeBle(),
      location: new FakeLocation(),
      dataDir,
      surface: Object.assign({ show: () => {}, hide: () => {} }, { shown: [] }),
    });
    const crashes: string[] = [];
    host.onCrash((reason) => crashes.push(reason.message));
    await host.configure(config);
    await host.startService();
    host.invoke('startLogging', { deviceName: 'crash' });
    await vi.waitFor(() => expect(crashes).toEqual(['The echo service crashed']));
    expect(await host.isRunning()).toBe(false);
    expect(await host.startService()).toBe(true);
    await host.terminate();
    await rm(dataDir, { recursive: true, force: true });
  });
});
