import { BLOCK_SIZE, LEVEL_FASTEST, MEM_LEVEL, WINDOW_BITS, type EntryDeflater } from './deflate';

/** What wasm/raw_deflate.c exports (built by scripts/build_zlib_wasm.sh). */
interface RawDeflateExports {
  readonly memory: WebAssembly.Memory;
  input(): number;
  input_size(): number;
  output(): number;
  output_size(): number;
  init(level: number, windowBits: number, memLevel: number, strategy: number): number;
  reset(): number;
  give(length: number): void;
  run(flush: number): number;
  ended(): number;
  crc32(crc: number, length: number): number;
  end(): void;
}

const Z_OK = 0;
const Z_NO_FLUSH = 0;
const Z_FINISH = 4;
const Z_DEFAULT_STRATEGY = 0;
// Every export used below: a module built from other sources is refused at once, not mid-entry.
const EXPORTS: readonly (keyof RawDeflateExports)[] = [
  'memory',
  'input',
  'input_size',
  'output',
  'output_size',
  'init',
  'reset',
  'give',
  'run',
  'ended',
  'crc32',
  'end',
];

/**
 * The entry deflater on zlib itself, compiled to WebAssembly: the same bytes as the
 * JavaScript one, at about twice its speed. Content goes through the module's input buffer
 * (where the CRC-32 is taken too) and the compressed bytes come out of its output buffer
 * into the caller's blocks. Instantiating is synchronous: workers only (a page's main thread
 * may refuse it for a module of this size).
 */
export function wasmEntryDeflater(module: WebAssembly.Module): EntryDeflater {
  const instance = new WebAssembly.Instance(module, {});
  const exports = instance.exports as unknown as RawDeflateExports;
  for (const name of EXPORTS) {
    if (!(name in exports)) throw new Error(`Deflate module without ${name}`);
  }
  const status = exports.init(LEVEL_FASTEST, -WINDOW_BITS, MEM_LEVEL, Z_DEFAULT_STRATEGY);
  if (status !== Z_OK) throw new Error(`Deflate could not start (${status})`);
  const inputAt = exports.input();
  const inputSize = exports.input_size();
  const outputAt = exports.output();
  const outputSize = exports.output_size();

  let closed = false;
  let open = false;
  let crc = 0;
  let block = new Uint8Array(0);
  let used = 0;

  /** Copies `length` compressed bytes out of the module, as pieces of the current block. */
  const take = (memory: Uint8Array, length: number, pieces: Uint8Array[]) => {
    let from = outputAt;
    while (length > 0) {
      if (used === block.length) {
        block = new Uint8Array(BLOCK_SIZE);
        used = 0;
      }
      const n = Math.min(length, block.length - used);
      block.set(memory.subarray(from, from + n), used);
      const previous = pieces.at(-1);
      if (
        previous &&
        previous.buffer === block.buffer &&
        previous.byteOffset + previous.length === block.byteOffset + used
      ) {
        pieces[pieces.length - 1] = block.subarray(
          previous.byteOffset - block.byteOffset,
          used + n,
        );
      } else {
        pieces.push(block.subarray(used, used + n));
      }
      used += n;
      from += n;
      length -= n;
    }
  };

  return {
    name: 'zlib-wasm',
    outputTo(target) {
      block = target;
      used = 0;
    },
    begin() {
      if (closed) throw new Error('Deflate stream already closed');
      if (exports.reset() !== Z_OK) throw new Error('Deflate could not restart');
      open = true;
      crc = 0;
    },
    push(input, last) {
      if (closed) throw new Error('Deflate stream already closed');
      if (!open) throw new Error('Deflate entry not begun');
      const pieces: Uint8Array[] = [];
      if (input.length === 0 && !last) return pieces;
      // The module's memory does not grow once the stream is set up; a view per call is cheap.
      const memory = new Uint8Array(exports.memory.buffer);
      let at = 0;
      do {
        const length = Math.min(inputSize, input.length - at);
        memory.set(input.subarray(at, at + length), inputAt);
        crc = exports.crc32(crc, length);
        at += length;
        const flush = last && at === input.length ? Z_FINISH : Z_NO_FLUSH;
        exports.give(length);
        for (;;) {
          const written = exports.run(flush);
          if (written < 0) throw new Error(`Deflate failed (${written})`);
          take(memory, written, pieces);
          if (exports.ended()) {
            open = false;
            break;
          }
          // Deflate stops short of the output buffer's end only once it has taken all it had.
          if (written < outputSize) break;
        }
      } while (at < input.length);
      return pieces;
    },
    crc32: () => crc >>> 0,
    close() {
      if (closed) return;
      closed = true;
      exports.end();
    },
  };
}
