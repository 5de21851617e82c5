/** The archive's compression worker in a browser: the page's pool starts it by this file. */
import { serveCompressionInBrowserWorker } from '../platform/browser/compression_worker_scope';
import { createCompressionJob } from './compression_job';
import { wasmEntryDeflater } from './wasm_deflate';

/** zlib's Deflate compiled to WebAssembly; a file of the build, precached with the rest. */
const RAW_DEFLATE_WASM = new URL('./wasm/raw_deflate.wasm', import.meta.url);

serveCompressionInBrowserWorker(RAW_DEFLATE_WASM, (module) =>
  createCompressionJob(module ? wasmEntryDeflater(module) : undefined),
);
