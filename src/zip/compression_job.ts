import type {
  CompressionJob,
  CompressionPartResult,
  CompressionReply,
} from '../platform/compression_workers';
import { jsEntryDeflater, type EntryDeflater } from './deflate';

/**
 * What a compression worker does with each request: one Deflate stream for the entry it has
 * open, and the entry's CRC-32 computed as its content goes by. The parts of one entry must
 * come in order, first to last, with no other entry's parts between.
 */
export function createCompressionJob(deflater: EntryDeflater = jsEntryDeflater()): CompressionJob {
  let entry = -1;
  let size = 0;
  return ({ parts, data, out }) => {
    const target = new Uint8Array(out);
    deflater.outputTo(target);
    const results: CompressionPartResult[] = [];
    const pieces: Uint8Array[] = [];
    let at = 0;
    for (const part of parts) {
      if (part.first) {
        deflater.begin();
        entry = part.entry;
        size = 0;
      } else if (part.entry !== entry) {
        throw new Error(`Part of entry ${part.entry} while entry ${entry} is open`);
      }
      const content = data.subarray(at, at + part.length);
      at += part.length;
      size += content.length;
      let compressedLength = 0;
      for (const piece of deflater.push(content, part.last)) {
        pieces.push(piece);
        compressedLength += piece.length;
      }
      results.push(
        part.last
          ? { entry, last: true, compressedLength, crc32: deflater.crc32(), size }
          : { entry, last: false, compressedLength },
      );
      if (part.last) entry = -1;
    }
    // Almost always the output fits in `out`; past it the deflater went on in a block of its own.
    const inTarget = pieces.every((piece) => piece.buffer === out);
    const compressed = inTarget ? target.subarray(0, total(pieces)) : joined(pieces);
    deflater.outputTo(new Uint8Array(0));
    const returned = inTarget ? [data.buffer] : [data.buffer, out];
    const reply: CompressionReply = {
      parts: results,
      data: compressed,
      returned,
      deflate: deflater.name,
    };
    return { reply, transfer: [compressed.buffer, ...returned] };
  };
}

function total(pieces: readonly Uint8Array[]): number {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  return length;
}

function joined(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(total(pieces));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
