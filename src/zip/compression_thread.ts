/** The archive's compression worker on worker_threads: bundled and started by the Node pool. */
import { serveCompressionInWorkerThread } from '../platform/node/compression_thread_scope';
import { createCompressionJob } from './compression_job';
import { wasmEntryDeflater } from './wasm_deflate';

serveCompressionInWorkerThread((module) =>
  createCompressionJob(module ? wasmEntryDeflater(module) : undefined),
);
