/**
 * A small service that answers events, for checking a host end to end (both directions,
 * the modes, stopping, and the platform reached from inside the service). Commands come as the
 * "deviceName" of "startLogging"; answers go out as "updateUI" events.
 */
import { catalogueGuard, type EventPayload, type ServiceInstance } from '../service_host';
import type { Subscription } from '../subscription';

/**
 * The events the echo service speaks, under the logging service's names so that a host is
 * checked with the traffic it carries in the app; whatever else a command sends must be dropped.
 */
export const ECHO_EVENT_GUARD = catalogueGuard({
  toService: {
    startLogging: { deviceName: 'string', csvFilePath: 'string' },
    stopService: null,
    setAsForeground: null,
    setAsBackground: null,
  },
  toScreens: {
    updateUI: { status: 'string', btData: 'string', locationData: 'string', isScanning: 'boolean' },
    stopService: null,
  },
});

export async function onStart(service: ServiceInstance): Promise<void> {
  const { platform } = service;
  let subscription: Subscription | null = null;
  const reply = (payload: EventPayload) => service.invoke('updateUI', payload);

  const commands: Record<string, (payload: EventPayload) => Promise<void> | void> = {
    bad: () => {
      service.invoke('notAnEvent', { status: 'x' });
      service.invoke('updateUI', { status: 1 } as unknown as EventPayload);
      service.invoke('updateUI', { unknownKey: 'x' });
      reply({ status: 'after-bad' });
    },
    stopSilently: () => {
      service.invoke('stopService');
    },
    // An error no handler catches, as a bug in a service's timer would raise.
    crash: () => {
      setTimeout(() => {
        throw new Error('The echo service crashed');
      }, 0);
    },
    platform: async () => {
      const state = await platform.ble.adapterState();
      const dir = await platform.directories.externalStorage();
      const path = `${dir}/echo.txt`;
      await platform.files.writeText(path, 'a');
      await platform.files.appendText(path, 'b');
      const text = await platform.files.readText(path);
      const now = platform.clock.now();
      reply({ status: `platform:${state}:${text}`, btData: String(now.epochMs > 0) });
    },
    appendRows: async (payload) => {
      const dir = await platform.directories.externalStorage();
      const count = Number(payload['csvFilePath'] ?? '0');
      for (let i = 0; i < count; i++) {
        await platform.files.appendText(`${dir}/rows.csv`, `${i},${'x'.repeat(200)}\n`);
      }
      reply({ status: `rows:${count}` });
    },
    read: async (payload) => {
      const bytes = await platform.ble.read({
        deviceId: String(payload['csvFilePath'] ?? ''),
        serviceUuid: 's',
        uuid: 'c',
      });
      reply({ status: `read:${[...bytes].join(',')}` });
    },
    fail: async () => {
      try {
        await platform.ble.turnOn();
        reply({ status: 'turned on' });
      } catch (error) {
        reply({ status: `error:${(error as Error).message}` });
      }
    },
    connect: async (payload) => {
      const device = { id: String(payload['csvFilePath'] ?? ''), name: '' };
      await platform.ble.connect(device, { autoConnect: false });
      subscription = platform.ble.onAdapterState(() => undefined);
      reply({ status: 'connected' });
    },
    watch: () => {
      subscription = platform.location.onPosition(
        { accuracy: 'high', distanceFilterM: 2 },
        (p) => reply({ locationData: `${p.latitude},${p.longitude},${p.accuracy},${p.timestamp}` }),
        (e) => reply({ status: `gps ${e.name}:${e.message}`, isScanning: e instanceof Error }),
      );
    },
    scan: async () => {
      subscription = platform.ble.onScanResults((results) =>
        reply({ btData: JSON.stringify(results) }),
      );
      await platform.ble.startScan({ timeoutMs: 15_000 });
    },
    subscribe: () => {
      subscription = platform.ble.onAdapterState((state) => reply({ btData: state }));
    },
    unsubscribe: async () => {
      await subscription?.cancel();
      reply({ status: 'unsubscribed' });
    },
  };

  service.on('startLogging', (payload) => {
    const command = payload?.['deviceName'];
    const handler = typeof command === 'string' ? commands[command] : undefined;
    if (handler) {
      void Promise.resolve(handler(payload ?? {})).catch((error: unknown) =>
        reply({ status: `failed:${String(error)}` }),
      );
      return;
    }
    reply({ status: 'echo', btData: payload === undefined ? 'none' : JSON.stringify(payload) });
  });
  service.on('setAsForeground', () => service.setAsForegroundService());
  service.on('setAsBackground', () => service.setAsBackgroundService());
  service.on('stopService', (payload) => {
    if (payload !== undefined) reply({ status: 'stop with payload' });
    service.invoke('stopService');
    service.stopSelf();
  });
  reply({ status: 'started' });
}

/** An entry that cannot start. */
export async function failingStart(): Promise<void> {
  throw new Error('Cannot start the echo service');
}
