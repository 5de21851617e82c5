/**
 * The service's side inside a dedicated Web Worker: call once from the worker's entry module.
 * The service gets the page's Bluetooth LE and location over the bridge, and the worker's own
 * OPFS files (written through sync access handles) in the storage area its host named, and
 * system clock.
 */
import { createSystemClock } from '../clock';
import type { EventGuard, ServiceEntry, ServicePlatform } from '../service_host';
import { connectServiceBridge, type ConnectedBridge } from '../worker_service/bridge';
import { runWorkerService } from '../worker_service/service_runtime';
import { createOpfsDirectories, createOpfsFiles } from './files';
import { areaRoot, checkedArea } from './storage_area';
import { contextLocks, createWebLockClaims } from './web_lock_claims';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface WebWorkerServiceOptions {
  readonly entry: ServiceEntry;
  readonly guard?: EventGuard;
}

/**
 * Runs the service in this dedicated Web Worker, linked to its host by the worker's own
 * messages, on the platform that `platform` makes of the page's ports once the bridge is there.
 */
export function runInWebWorker(
  options: WebWorkerServiceOptions,
  platform: (bridge: ConnectedBridge, storage: unknown) => ServicePlatform,
): void {
  const scope = globalThis as unknown as WorkerScope;
  runWorkerService({
    channel: {
      post: (message) => scope.postMessage(message),
      listen: (handler) => scope.addEventListener('message', (event) => handler(event.data)),
    },
    entry: options.entry,
    ...(options.guard ? { guard: options.guard } : {}),
    platform: (bridgePort, storage) =>
      platform(connectServiceBridge(bridgePort as MessagePort), storage),
  });
}

export function runBrowserWorkerService(options: WebWorkerServiceOptions): void {
  runInWebWorker(options, (bridge, storage) => {
    // Told, never guessed: a service writing another mode's folder would mix its rides in.
    const area = checkedArea(storage);
    const files = createOpfsFiles({ root: areaRoot(area) });
    return {
      ble: bridge.ble,
      location: bridge.location,
      files,
      directories: createOpfsDirectories(files),
      clock: createSystemClock(),
      isAndroid: false,
      fileClaims: createWebLockClaims(contextLocks(), area.fileLockPrefix),
    };
  });
}
