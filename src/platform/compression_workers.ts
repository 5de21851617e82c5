/**
 * Workers that compress the entries of an archive side by side, off the thread that builds
 * it. Each worker runs the archive's compression job (src/zip/compression_job.ts) on the
 * requests sent to it, in the order sent, and answers each one in that order.
 */

/** One entry's share of a request's content. A worker holds one entry open at a time. */
export interface CompressionPart {
  /** The entry's position in its archive. */
  readonly entry: number;
  /** The entry's first part: the worker starts a new entry with it. */
  readonly first: boolean;
  /** The entry's last part: the worker ends the entry with it. */
  readonly last: boolean;
  /** Its bytes in the request's content, after those of the parts before it. */
  readonly length: number;
}

/**
 * Content to compress: a piece of one large entry, or several small entries whole. Its
 * buffers move to the worker (the sender loses them) and come back with the reply, so a
 * build reuses a few buffers instead of leaving one behind for every piece.
 */
export interface CompressionRequest {
  readonly parts: readonly CompressionPart[];
  /** The parts' content, one after the other. */
  readonly data: Uint8Array<ArrayBuffer>;
  /** Where the worker writes the compressed bytes (more go to a buffer of its own). */
  readonly out: ArrayBuffer;
}

export interface CompressionPartResult {
  readonly entry: number;
  readonly last: boolean;
  /** How many of the reply's compressed bytes are this part's. */
  readonly compressedLength: number;
  /** On the entry's last part: the CRC-32 of its whole content (unsigned). */
  readonly crc32?: number;
  /** On the entry's last part: its whole content length. */
  readonly size?: number;
}

export interface CompressionReply {
  readonly parts: readonly CompressionPartResult[];
  /** The parts' compressed bytes, one after the other: in the request's `out`, mostly. */
  readonly data: Uint8Array<ArrayBuffer>;
  /** The request's buffers that `data` does not use, given back. */
  readonly returned: readonly ArrayBuffer[];
  /**
   * Which Deflate the worker runs: zlib compiled to WebAssembly, or pako where WebAssembly
   * could not start. The bytes are the same; told for diagnostics and benchmarks.
   */
  readonly deflate?: 'zlib-wasm' | 'pako';
}

/** What a worker answers one request with. */
export interface CompressionAnswer {
  readonly reply: CompressionReply;
  /** The buffers to move with the reply instead of copying them. */
  readonly transfer: ArrayBuffer[];
}

/** The work a compression worker does on each request it receives, in order. */
export type CompressionJob = (request: CompressionRequest) => CompressionAnswer;

/**
 * Makes a worker's job, over zlib compiled to WebAssembly when the module is given; without it
 * (or when it throws) the worker makes it again with none, which runs pako.
 */
export type CompressionJobFactory = (deflate: WebAssembly.Module | undefined) => CompressionJob;

export interface CompressionListener {
  reply(reply: CompressionReply): void;
  /** The worker failed (its job threw, or it died); it answers nothing more. */
  fail(error: Error): void;
}

export interface CompressionWorker {
  send(request: CompressionRequest): void;
  /** Stops the worker; resolves once it is gone. Safe to call more than once. */
  terminate(): Promise<void>;
  /**
   * The build is done with the worker, which has answered every request and holds no entry
   * open: it may wait for another build. Without it, or from a build that failed, the worker
   * is terminated instead.
   */
  release?(): void;
  /** Whether the worker waits idle: an idle worker does not keep a Node process alive. */
  setIdle?(idle: boolean): void;
}

export interface CompressionWorkers {
  /** How many workers may run side by side here: the device's cores less one; 0 for none. */
  readonly parallelism: number;
  /** The memory one worker takes when it runs, in bytes, so that a build can keep to a budget. */
  readonly workerMemory: number;
  /** Starts one worker; `listener` hears its replies in order, or its failure. */
  start(listener: CompressionListener): CompressionWorker;
}

/** A platform that runs no workers: archives are compressed on the calling thread. */
export const NO_COMPRESSION_WORKERS: CompressionWorkers = {
  parallelism: 0,
  workerMemory: 0,
  start() {
    throw new Error('No compression workers on this platform');
  },
};
