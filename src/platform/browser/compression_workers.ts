import type {
  CompressionListener,
  CompressionReply,
  CompressionWorker,
  CompressionWorkers,
} from '../compression_workers';

type WorkerMessage = CompressionReply | { readonly failed: string };

/** The archive's compression worker; written out in full so that the bundler finds it. */
function createCompressionWorker(): Worker {
  return new Worker(new URL('../../zip/compression_worker.ts', import.meta.url), {
    type: 'module',
  });
}

/**
 * What one dedicated worker adds to a Chromium renderer while it compresses (its V8 heap,
 * its thread, the pieces it holds), measured on desktop Chromium: 7 to 8 MB. Taken as is for
 * the WebView.
 */
const WEB_WORKER_MEMORY = 8 * 1024 * 1024;

export interface WebCompressionWorkersOptions {
  /** Workers side by side at most; default the device's cores less one. */
  readonly parallelism?: number;
}

/** Compression workers as dedicated Web Workers (browser and Android WebView alike). */
export function createWebCompressionWorkers(
  options: WebCompressionWorkersOptions = {},
): CompressionWorkers {
  const cores = typeof navigator === 'undefined' ? 1 : navigator.hardwareConcurrency || 1;
  const available = typeof Worker === 'function';
  return {
    parallelism: available ? (options.parallelism ?? Math.max(0, cores - 1)) : 0,
    workerMemory: WEB_WORKER_MEMORY,
    start(listener: CompressionListener): CompressionWorker {
      const worker = createCompressionWorker();
      let over = false;
      const stop = () => {
        over = true;
        worker.terminate();
      };
      const fail = (error: Error) => {
        if (over) return;
        stop();
        listener.fail(error);
      };
      worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
        if (over) return;
        const message = event.data;
        if ('failed' in message) fail(new Error(message.failed));
        else listener.reply(message);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        fail(new Error(event.message || 'Compression worker failed'));
      };
      worker.onmessageerror = () => fail(new Error('Compression worker sent an unreadable reply'));
      return {
        send(request) {
          if (over) return;
          worker.postMessage(request, [request.data.buffer, request.out]);
        },
        async terminate() {
          if (!over) stop();
        },
      };
    },
  };
}
