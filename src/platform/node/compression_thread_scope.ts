/** The inside of a compression worker thread: answers each request with its entry's job. */
import { parentPort, workerData } from 'node:worker_threads';
import type {
  CompressionJob,
  CompressionJobFactory,
  CompressionRequest,
} from '../compression_workers';

/** zlib in WebAssembly, compiled once by the process that starts the workers; pako without it. */
function job(make: CompressionJobFactory): CompressionJob {
  const module = (workerData as { deflate?: unknown } | null)?.deflate;
  if (!(module instanceof WebAssembly.Module)) return make(undefined);
  try {
    return make(module);
  } catch {
    return make(undefined);
  }
}

export function serveCompressionInWorkerThread(make: CompressionJobFactory): void {
  const port = parentPort;
  if (!port) throw new Error('This module runs only as a worker');
  const answer = job(make);
  port.on('message', (request: CompressionRequest) => {
    try {
      const { reply, transfer } = answer(request);
      port.postMessage(reply, transfer);
    } catch (error) {
      port.postMessage({ failed: error instanceof Error ? error.message : String(error) });
    }
  });
}
