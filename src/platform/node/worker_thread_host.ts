/**
 * Runs the background service in a worker_threads Worker (headless logger, reliability tests).
 *
 *   const host = new NodeWorkerServiceHost({
 *     entryModule: new URL('../../logging_service/engine.ts', import.meta.url), // exports onStart
 *     dataDir, ble, location, guard: serviceEventGuard, notifications,      // notifications optional
 *   });
 *   await host.configure(config);   // config.entry is not used: the worker imports entryModule
 *   await host.startService();      // resolves once the entry's onStart has resolved
 *   host.invoke('startLogging', {...}); host.on('updateUI', (p) => ...);
 *   await host.terminate();         // kills the worker at any moment, like a killed process
 *
 * Inside the worker the service gets Node files and directories under `dataDir` (the same
 * folders as createNodeDirectories), the worker's system clock, and the main thread's `ble`
 * and `location` over a message port. TypeScript entries load through tsx, registered by the
 * worker itself.
 */
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { BleCentral } from '../ble';
import type { ForegroundNotificationSurface } from '../foreground_notification';
import type { LocationService } from '../location';
import type { EventGuard } from '../service_host';
import { WorkerServiceHost, type WorkerHandle } from '../worker_service/worker_host';
import { nodePortEndpoint } from './comlink_endpoint';
import type { NodeServiceWorkerData } from './service_worker_main';

export interface NodeWorkerServiceHostOptions {
  /** The module whose export `entryExport` is the service entry (a path or file URL). */
  readonly entryModule: string | URL;
  /** Default 'onStart'. */
  readonly entryExport?: string;
  /** The data directory of the service's files (see createNodeDirectories). */
  readonly dataDir: string;
  readonly withoutExternalStorage?: boolean;
  readonly isAndroid?: boolean;
  readonly ble: BleCentral;
  readonly location: LocationService;
  readonly guard: EventGuard;
  readonly notifications?: ForegroundNotificationSurface;
  /** Extra Node options of the worker (tsx is always registered so TypeScript entries run). */
  readonly execArgv?: readonly string[];
}

const WORKER_BOOT = new URL('./service_worker_boot.mjs', import.meta.url);
const WORKER_MAIN = new URL('./service_worker_main.ts', import.meta.url);

function moduleUrl(entry: string | URL): string {
  if (entry instanceof URL) return entry.href;
  return /^[a-z]+:/i.test(entry) ? entry : pathToFileURL(entry).href;
}

export class NodeWorkerServiceHost extends WorkerServiceHost {
  constructor(options: NodeWorkerServiceHostOptions) {
    const workerData: NodeServiceWorkerData = {
      entryModule: moduleUrl(options.entryModule),
      entryExport: options.entryExport ?? 'onStart',
      dataDir: options.dataDir,
      withoutExternalStorage: options.withoutExternalStorage ?? false,
      isAndroid: options.isAndroid ?? false,
    };
    super({
      ble: options.ble,
      location: options.location,
      guard: options.guard,
      ...(options.notifications ? { notifications: options.notifications } : {}),
      openChannel: () => {
        const { port1, port2 } = new MessageChannel();
        return {
          pageEndpoint: nodePortEndpoint(port1),
          workerPort: port2,
          close: () => port1.close(),
        };
      },
      spawn: (): WorkerHandle => {
        const worker = new Worker(WORKER_BOOT, {
          workerData: { ...workerData, main: WORKER_MAIN.href },
          execArgv: [...(options.execArgv ?? [])],
        });
        let failure: Error | null = null;
        return {
          post: (message, transfer) => worker.postMessage(message, transfer as MessagePort[]),
          listen: (onMessage, onEnd) => {
            worker.on('message', onMessage);
            worker.on('error', (error) => (failure = error));
            worker.on('exit', (code) =>
              onEnd(failure ?? new Error(`Service worker exited with code ${code}`)),
            );
          },
          terminate: () => worker.terminate(),
        };
      },
    });
  }
}
