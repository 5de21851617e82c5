/**
 * The inside of a compression worker (browser and Android WebView alike): it answers each
 * request with the job that its entry module gives, in the order the requests came.
 */
import type {
  CompressionJob,
  CompressionJobFactory,
  CompressionRequest,
} from '../compression_workers';

const scope = self as unknown as DedicatedWorkerGlobalScope & { compressionDeflate?: string };

/**
 * zlib in WebAssembly where it starts, pako otherwise (no WebAssembly, the file out of reach,
 * a policy that forbids compiling it): the same bytes either way, at half the speed.
 */
async function loadJob(deflateWasm: URL, make: CompressionJobFactory): Promise<CompressionJob> {
  try {
    const response = await fetch(deflateWasm);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    // Compiled from the bytes, not streamed: a WebView may serve the file under another media
    // type than WebAssembly's, which streaming compilation refuses.
    const module = await WebAssembly.compile(await response.arrayBuffer());
    const job = make(module);
    scope.compressionDeflate = 'zlib-wasm';
    return job;
  } catch {
    scope.compressionDeflate = 'pako';
    return make(undefined);
  }
}

/** Serves this worker's requests; `deflateWasm` is zlib's Deflate built to WebAssembly. */
export function serveCompressionInBrowserWorker(deflateWasm: URL, make: CompressionJobFactory) {
  const ready = loadJob(deflateWasm, make);
  // Requests that come before the job is ready wait for it, in the order they came.
  scope.onmessage = (event: MessageEvent<CompressionRequest>) => {
    void ready.then((job) => {
      try {
        const { reply, transfer } = job(event.data);
        scope.postMessage(reply, transfer);
      } catch (error) {
        scope.postMessage({ failed: error instanceof Error ? error.message : String(error) });
      }
    });
  };
}
