import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterState, BleCentral, BleDevice } from '../ble';
import type { LocationService } from '../location';
import type { EventPayload, ServiceConfig } from '../service_host';
import { ECHO_EVENT_GUARD } from '../worker_service/echo_service';
import { NodeWorkerServiceHost, type NodeWorkerServiceHostOptions } from './worker_thread_host';

const ECHO = new URL('../worker_service/echo_service.ts', import.meta.url);

function fakeBle() {
  const adapterListeners = new Set<(s: AdapterState) => void>();
  const connected = new Set<string>();
  const scan = { running: false };
  const ble: Partial<BleCentral> = {
    onScanResults: () => ({ cancel: async () => {} }),
    startScan: async () => void (scan.running = true),
    stopScan: async () => void (scan.running = false),
    isScanning: async () => scan.running,
    adapterState: async () => 'on',
    onAdapterState(listener) {
      adapterListeners.add(listener);
      listener('on');
      return { cancel: async () => void adapterListeners.delete(listener) };
    },
    connect: async (d: BleDevice) => void connected.add(d.id),
    disconnect: async (d: BleDevice) => void connected.delete(d.id),
  };
  return { ble: ble as BleCentral, adapterListeners, connected, scan };
}

const config = {
  entry: async () => {},
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: 'my_app_service',
  initialNotificationTitle: 'Sensor data logger',
  initialNotificationContent: 'Initializing...',
  foregroundServiceNotificationId: 888,
} satisfies ServiceConfig;

describe('worker_threads service host', () => {
  let dataDir: string;
  let hosts: NodeWorkerServiceHost[];
  const make = (extra: Partial<NodeWorkerServiceHostOptions>, world = fakeBle()) => {
    const host = new NodeWorkerServiceHost({
      entryModule: ECHO,
      dataDir,
      ble: world.ble,
      location: {} as LocationService,
      guard: ECHO_EVENT_GUARD,
      ...extra,
    });
    hosts.push(host);
    return host;
  };

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'mb-wt-'));
    hosts = [];
  });
  afterEach(async () => {
    await Promise.all(hosts.map((h) => h.terminate()));
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['an entry that throws', { entryExport: 'failingStart' }, 'Cannot start the echo service'],
    ['a missing export', { entryExport: 'noSuchEntry' }, 'exports no function noSuchEntry'],
    ['a missing module', { entryModule: '/nowhere/service.ts' }, 'nowhere'],
  ])('rejects the start for %s and is not left running', async (_case, extra, message) => {
    const host = make(extra);
    await host.configure(config);
    await expect(host.startService()).rejects.toThrow(message);
    expect(await host.isRunning()).toBe(false);
  });

  it('starts when configured with autoStart', async () => {
    const host = make({});
    await host.configure({ ...config, autoStart: true });
    expect(await host.isRunning()).toBe(true);
  });

  it('ends the run on terminate, dropping its subscriptions and connections', async () => {
    const world = fakeBle();
    const shown: number[] = [];
    const host = make(
      {
        notifications: {
          show: (n) => void (shown.includes(n.id) || shown.push(n.id)),
          hide: () => shown.pop(),
        },
      },
      world,
    );
    const statuses: (EventPayload | undefined)[] = [];
    host.on('updateUI', (p) => statuses.push(p));
    await host.configure(config);
    await host.startService();
    host.invoke('setAsForeground');
    host.invoke('startLogging', { deviceName: 'connect', csvFilePath: 'AA:BB' });
    await vi.waitFor(() => expect(statuses.at(-1)).toEqual({ status: 'connected' }));
    expect([world.connected.size, world.adapterListeners.size, shown]).toEqual([1, 1, [888]]);

    await host.terminate();
    expect(await host.isRunning()).toBe(false);
    expect([world.connected.size, world.adapterListeners.size, shown]).toEqual([0, 0, []]);
    host.invoke('startLogging', { deviceName: 'dropped' });

    await host.startService();
    expect(await host.isRunning()).toBe(true);
  });

  it('ends a scan the service started along with its run', async () => {
    const world = fakeBle();
    const host = make({}, world);
    await host.configure(config);
    await host.startService();
    host.invoke('startLogging', { deviceName: 'scan' });
    await vi.waitFor(() => expect(world.scan.running).toBe(true));
    await host.terminate();
    expect(world.scan.running).toBe(false);
  });

  it('survives being terminated while starting', async () => {
    const host = make({});
    await host.configure(config);
    const starting = expect(host.startService()).rejects.toThrow('Service terminated');
    await host.terminate();
    await starting;
    expect(await host.isRunning()).toBe(false);
    expect(await host.startService()).toBe(true);
  });

  it('disconnects a device whose connection completes after the run was killed', async () => {
    const world = fakeBle();
    let finishConnect!: () => void;
    const connecting = new Promise<void>((resolve) => (finishConnect = resolve));
    const connect = world.ble.connect.bind(world.ble);
    let asked = false;
    let connected = false;
    world.ble.connect = async (device, options) => {
      asked = true;
      await connecting;
      await connect(device, options);
      connected = true;
    };
    const host = make({}, world);
    await host.configure(config);
    await host.startService();
    host.invoke('startLogging', { deviceName: 'connect', csvFilePath: 'AA:BB' });
    await vi.waitFor(() => expect(asked).toBe(true));
    await host.terminate();
    finishConnect();
    await vi.waitFor(() => expect(connected).toBe(true));
    await vi.waitFor(() => expect(world.connected.size).toBe(0));
  });
});
