/**
 * The worker_threads side of the Node service host: runs the configured entry module's
 * service with Node files inside the worker and the main thread's Bluetooth LE and location.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { createSystemClock } from '../clock';
import type { ServiceEntry } from '../service_host';
import { connectServiceBridge } from '../worker_service/bridge';
import { runWorkerService } from '../worker_service/service_runtime';
import { nodePortEndpoint } from './comlink_endpoint';
import { createNodeDirectories, createNodeFiles } from './files';

export interface NodeServiceWorkerData {
  readonly entryModule: string;
  readonly entryExport: string;
  readonly dataDir: string;
  readonly withoutExternalStorage: boolean;
  readonly isAndroid: boolean;
}

const data = workerData as NodeServiceWorkerData;
const port = parentPort;
if (!port) throw new Error('This module runs only as a worker');

const entry: ServiceEntry = async (service) => {
  const module = (await import(data.entryModule)) as Record<string, unknown>;
  const run = module[data.entryExport];
  if (typeof run !== 'function') {
    throw new Error(`${data.entryModule} exports no function ${data.entryExport}`);
  }
  await (run as ServiceEntry)(service);
};

runWorkerService({
  channel: {
    post: (message) => port.postMessage(message),
    listen: (handler) => port.on('message', handler),
  },
  entry,
  platform: (bridgePort) => {
    const bridge = connectServiceBridge(nodePortEndpoint(bridgePort as MessagePort));
    return {
      ble: bridge.ble,
      location: bridge.location,
      files: createNodeFiles(),
      directories: createNodeDirectories({
        dataDir: data.dataDir,
        withoutExternalStorage: data.withoutExternalStorage,
      }),
      clock: createSystemClock(),
      isAndroid: data.isAndroid,
    };
  },
});
