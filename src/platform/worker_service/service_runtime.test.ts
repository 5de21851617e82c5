import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { serviceEventGuard } from '../../service_events';
import type { BleCentral } from '../ble';
import { checkedArea, DEVICE_AREA, type StorageArea } from '../browser/storage_area';
import type { LocationService } from '../location';
import { nodePortEndpoint } from '../node/comlink_endpoint';
import type { ServiceConfig, ServicePlatform } from '../service_host';
import { runWorkerService } from './service_runtime';
import { WorkerServiceHost, type WorkerHandle } from './worker_host';

const CONFIG: ServiceConfig = {
  entry: async () => {},
  autoStart: false,
  autoStartOnBoot: false,
  isForegroundMode: false,
  notificationChannelId: 'test',
  initialNotificationTitle: 'Test',
  initialNotificationContent: 'Test',
  foregroundServiceNotificationId: 1,
};

/**
 * A host whose worker runs on this thread: `platform` is what the worker side builds from the
 * host's start message, as a browser worker builds its files.
 */
function hostWithInlineWorker(
  storage: StorageArea | undefined,
  platform: (storage: unknown) => ServicePlatform,
): WorkerServiceHost {
  const ports: MessagePort[] = [];
  return new WorkerServiceHost({
    ble: {} as BleCentral,
    location: {} as LocationService,
    guard: serviceEventGuard,
    ...(storage ? { storage } : {}),
    openChannel: () => {
      const { port1, port2 } = new MessageChannel();
      ports.push(port1, port2);
      return {
        pageEndpoint: nodePortEndpoint(port1),
        workerPort: port2,
        close: () => port1.close(),
      };
    },
    spawn: (): WorkerHandle => {
      const toWorker: ((message: unknown) => void)[] = [];
      let toHost: (message: unknown) => void = () => {};
      runWorkerService({
        channel: {
          post: (message) => queueMicrotask(() => toHost(structuredClone(message))),
          listen: (handler) => toWorker.push(handler),
        },
        entry: async () => {},
        platform: (_bridge, given) => platform(given),
      });
      return {
        post: (message) => {
          const copy = structuredClone({ ...message, bridge: null });
          queueMicrotask(() => toWorker.forEach((handler) => handler(copy)));
        },
        listen: (onMessage) => (toHost = onMessage),
        terminate: () => ports.forEach((port) => port.close()),
      };
    },
  });
}

describe('a worker service host', () => {
  it("hands the worker the host's storage area in its start message", async () => {
    let seen: unknown = 'nothing';
    const host = hostWithInlineWorker(DEVICE_AREA, (given) => {
      seen = given;
      return {} as ServicePlatform;
    });
    await host.configure(CONFIG);
    expect(await host.startService()).toBe(true);
    expect(seen).toEqual(DEVICE_AREA);
    await host.terminate();
  });

  it('fails the start of a worker that needs a storage area and was given none', async () => {
    const host = hostWithInlineWorker(undefined, (given) => {
      checkedArea(given);
      return {} as ServicePlatform;
    });
    await host.configure(CONFIG);
    await expect(host.startService()).rejects.toThrow(
      'The worker was started without its storage area',
    );
    expect(await host.isRunning()).toBe(false);
  });
});
