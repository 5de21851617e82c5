/**
 * The service's side of a worker host: waits for the host's first message, builds the
 * `ServiceInstance` and runs the entry. Shared by the Web Worker and worker_threads runtimes,
 * which only supply the channel to the host and the platform of the worker.
 */
import { EventListeners } from '../event_listeners';
import {
  isEventPayload,
  type EventGuard,
  type EventPayload,
  type ServiceEntry,
  type ServiceInstance,
  type ServicePlatform,
} from '../service_host';
import {
  eventMessage,
  messageType,
  readEventMessage,
  type HostToWorker,
  type WorkerToHost,
} from './protocol';

/** The worker's link to its host. */
export interface HostChannel {
  post(message: WorkerToHost): void;
  listen(handler: (message: unknown) => void): void;
}

export interface WorkerServiceOptions {
  readonly channel: HostChannel;
  readonly entry: ServiceEntry;
  /**
   * Builds the worker's platform once the host has handed over the bridge port, with the
   * storage the host named (if it named one).
   */
  readonly platform: (
    bridgePort: unknown,
    storage: unknown,
  ) => ServicePlatform | Promise<ServicePlatform>;
  /** Checks events in both directions; the host checks them too. */
  readonly guard?: EventGuard;
}

/** Runs the service in this worker; returns at once. */
export function runWorkerService(options: WorkerServiceOptions): void {
  const { channel, guard } = options;
  const listeners = new EventListeners();
  let stopped = false;
  let started = false;
  // Events that arrive before the entry has installed its handlers wait for it, in order.
  let backlog: { name: string; payload: EventPayload | undefined }[] | null = [];

  const deliver = (name: string, payload: EventPayload | undefined) =>
    listeners.emit(name, payload, () => stopped);

  const start = async (init: Extract<HostToWorker, { type: 'init' }>) => {
    const platform = await options.platform(init.bridge, init.storage);
    const instance: ServiceInstance = {
      platform,
      on: (name, listener) => listeners.add(name, listener),
      invoke(name, payload) {
        if (stopped) return;
        if (payload !== undefined && !isEventPayload(payload)) return;
        if (guard && !guard.toScreens(name, payload)) return;
        channel.post(eventMessage(name, payload));
      },
      setAsForegroundService() {
        if (!stopped) channel.post({ type: 'foreground' });
      },
      setAsBackgroundService() {
        if (!stopped) channel.post({ type: 'background' });
      },
      stopSelf() {
        if (stopped) return;
        stopped = true;
        listeners.clear();
        backlog = null;
        channel.post({ type: 'stopSelf' });
      },
    };
    await options.entry(instance);
    const pending = backlog ?? [];
    backlog = null;
    for (const event of pending) deliver(event.name, event.payload);
  };

  channel.listen((message) => {
    if (stopped) return;
    const type = messageType(message);
    if (type === 'init' && !started) {
      started = true;
      start(message as Extract<HostToWorker, { type: 'init' }>).then(
        () => {
          if (!stopped) channel.post({ type: 'started' });
        },
        (error: unknown) => {
          channel.post({
            type: 'failed',
            message: error instanceof Error ? error.message : String(error),
          });
        },
      );
      return;
    }
    const event = readEventMessage(message);
    if (!event || (guard && !guard.toService(event.name, event.payload))) return;
    if (backlog) backlog.push(event);
    else deliver(event.name, event.payload);
  });
}
