/**
 * Runs the background service in a dedicated module Web Worker, made anew by each start and
 * ended when the service stops itself. The page's Bluetooth LE and location reach the worker
 * over a Comlink bridge; the worker has its own OPFS files and clock.
 *
 *   const host = new WebWorkerServiceHost({
 *     createWorker: createLoggingServiceWorker, ble, location, storage: ORIGIN_AREA,
 *     guard: serviceEventGuard, notifications: world.shade,
 *   });
 */
import type { BleCentral } from '../ble';
import type { AppDirectories, FileSystem } from '../files';
import type { ForegroundNotificationSurface } from '../foreground_notification';
import type { LocationService } from '../location';
import type { EventGuard } from '../service_host';
import { messageType } from '../worker_service/protocol';
import type { StorageArea } from './storage_area';
import { WorkerServiceHost, type WorkerHandle } from '../worker_service/worker_host';

export interface WebWorkerServiceHostOptions {
  /** Makes the worker, e.g. `() => new Worker(new URL(...), { type: 'module' })`. */
  readonly createWorker: () => Worker;
  readonly ble: BleCentral;
  readonly location: LocationService;
  /** Served to the worker when it cannot reach the app's files itself. */
  readonly files?: FileSystem;
  readonly directories?: AppDirectories;
  /** The storage area the worker keeps its files in, when it reaches OPFS itself. */
  readonly storage?: StorageArea;
  readonly guard: EventGuard;
  readonly notifications?: ForegroundNotificationSurface;
}

export class WebWorkerServiceHost extends WorkerServiceHost {
  constructor(options: WebWorkerServiceHostOptions) {
    super({
      ble: options.ble,
      location: options.location,
      ...(options.files ? { files: options.files } : {}),
      ...(options.directories ? { directories: options.directories } : {}),
      ...(options.storage ? { storage: options.storage } : {}),
      guard: options.guard,
      ...(options.notifications ? { notifications: options.notifications } : {}),
      openChannel: () => {
        const { port1, port2 } = new MessageChannel();
        return { pageEndpoint: port1, workerPort: port2, close: () => port1.close() };
      },
      spawn: (): WorkerHandle => {
        const worker = options.createWorker();
        let started = false;
        return {
          post: (message, transfer) => worker.postMessage(message, transfer as Transferable[]),
          listen: (onMessage, onEnd) => {
            worker.addEventListener('message', (event: MessageEvent) => {
              if (messageType(event.data) === 'started') started = true;
              onMessage(event.data);
            });
            // Before the start an error means the module did not load or threw at once. Later
            // ones are the service's own uncaught errors: a Web Worker lives on after them, but
            // with handlers cut off half-way, so the service is ended as a worker_threads one
            // would be, and reported as crashed.
            worker.addEventListener('error', (event: ErrorEvent) => {
              const text = event.message || (started ? 'Uncaught error in the service' : '');
              onEnd(new Error(text || 'The service worker failed to load'));
            });
          },
          terminate: () => worker.terminate(),
        };
      },
    });
  }
}
