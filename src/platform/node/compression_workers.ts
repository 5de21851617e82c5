/**
 * Compression workers on worker_threads. The worker's module is bundled once per process into
 * one script: registering a TypeScript loader in every worker costs more than compressing a
 * season of log files takes. The bundler runs in a process of its own, stopped once done, so
 * that it holds no memory here.
 */
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build, stop } from 'esbuild';
import type {
  CompressionListener,
  CompressionReply,
  CompressionRequest,
  CompressionWorker,
  CompressionWorkers,
} from '../compression_workers';

const WORKER_MAIN = new URL('../../zip/compression_thread.ts', import.meta.url);
/** zlib's Deflate compiled to WebAssembly (scripts/build_zlib_wasm.sh). */
const RAW_DEFLATE_WASM = new URL('../../zip/wasm/raw_deflate.wasm', import.meta.url);
/**
 * What one worker thread adds to the process while it compresses, with the limits below (its
 * own V8 heap and Node runtime, the pieces it holds), measured: about 7 MB idle, 10 at work.
 */
const NODE_WORKER_MEMORY = 10 * 1024 * 1024;
/** The job allocates little: small heaps keep each thread's memory low. */
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 32 };

let script: Promise<string> | undefined;
let deflateModule: Promise<WebAssembly.Module | undefined> | undefined;

/**
 * The Deflate module, compiled once per process and shared with every worker; undefined where
 * it cannot be read or compiled, and the workers run pako instead (same bytes, slower).
 */
export function rawDeflateModule(): Promise<WebAssembly.Module | undefined> {
  deflateModule ??= readFile(RAW_DEFLATE_WASM)
    .then(
      (bytes) => WebAssembly.compile(bytes),
      () => undefined,
    )
    .catch(() => undefined);
  return deflateModule;
}

function workerScript(): Promise<string> {
  script ??= build({
    entryPoints: [fileURLToPath(WORKER_MAIN)],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  }).then(
    async (result) => {
      await stop();
      return result.outputFiles[0]!.text;
    },
    (error: unknown) => {
      script = undefined;
      throw error;
    },
  );
  return script;
}

export interface NodeCompressionWorkersOptions {
  /** Workers side by side at most; default the machine's cores less one. */
  readonly parallelism?: number;
  /** false: the workers run pako even where zlib in WebAssembly would start (to compare). */
  readonly webAssembly?: boolean;
}

type WorkerMessage = CompressionReply | { readonly failed: string };

export function createNodeCompressionWorkers(
  options: NodeCompressionWorkersOptions = {},
): CompressionWorkers {
  const parallelism = options.parallelism ?? Math.max(0, availableParallelism() - 1);
  const webAssembly = options.webAssembly ?? true;
  const deflate = () => (webAssembly ? rawDeflateModule() : Promise.resolve(undefined));
  // Bundled and compiled ahead, so the first archive does not wait for them.
  if (parallelism > 0) {
    workerScript().catch(() => undefined);
    void deflate();
  }
  return {
    parallelism,
    workerMemory: NODE_WORKER_MEMORY,
    start(listener: CompressionListener): CompressionWorker {
      let worker: Worker | null = null;
      let over = false;
      const waiting: CompressionRequest[] = [];
      const fail = (error: Error) => {
        if (over) return;
        over = true;
        listener.fail(error);
        void worker?.terminate();
      };
      const post = (w: Worker, request: CompressionRequest) =>
        w.postMessage(request, [request.data.buffer, request.out]);
      const started = Promise.all([workerScript(), deflate()]).then(
        ([code, module]) => {
          if (over) return;
          const w = new Worker(code, {
            eval: true,
            resourceLimits: RESOURCE_LIMITS,
            workerData: { deflate: module },
          });
          worker = w;
          w.on('message', (message: WorkerMessage) => {
            if (over) return;
            if ('failed' in message) fail(new Error(message.failed));
            else listener.reply(message);
          });
          w.on('error', (error) => fail(error));
          w.on('exit', (code) => fail(new Error(`Compression worker stopped (exit code ${code})`)));
          for (const request of waiting.splice(0)) post(w, request);
        },
        (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
      );
      return {
        send(request) {
          if (over) return;
          if (worker) post(worker, request);
          else waiting.push(request);
        },
        async terminate() {
          over = true;
          waiting.length = 0;
          await started;
          await worker?.terminate();
        },
        setIdle(idle) {
          if (idle) worker?.unref();
          else worker?.ref();
        },
      };
    },
  };
}
