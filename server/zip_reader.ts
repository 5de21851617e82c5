// A strict reader for uploaded ZIP archives. It trusts nothing in the archive: every offset and
// size is bounds-checked, entries may not overlap (a zip bomb trick), each entry is inflated
// with a hard output cap equal to its declared size, and its CRC-32 must match.
import { inflateRawSync } from 'node:zlib';
import CRC32 from 'crc-32';

export interface ZipLimits {
  /** Most entries an archive may hold. */
  readonly maxEntries: number;
  /** Largest uncompressed size of one entry. */
  readonly maxEntryBytes: number;
  /** Largest uncompressed size of all entries together. */
  readonly maxTotalBytes: number;
}

export interface ZipFileEntry {
  readonly name: string;
  readonly compressedSize: number;
  readonly content: Buffer;
}

/** Why an archive was refused; `status` is the HTTP status that fits the fault. */
export class ZipRejectedError extends Error {
  constructor(
    readonly status: 400 | 413 | 415,
    message: string,
  ) {
    super(message);
    this.name = 'ZipRejectedError';
  }
}

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const END_LENGTH = 22;
const MAX_COMMENT = 0xffff;

const bad = (message: string) => new ZipRejectedError(400, message);

/**
 * A name that is safe as a single file name in any storage folder: no directory part, no
 * parent reference, no drive or absolute form, no control characters.
 */
export function isSafeEntryName(name: string): boolean {
  if (name.length === 0 || name.length > 255) return false;
  if (name === '.' || name.includes('..')) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\:\u0000-\u001f\u007f]/.test(name);
}

/** Reads every entry of `zip`, or throws a `ZipRejectedError`. */
export function readZip(zip: Buffer, limits: ZipLimits): ZipFileEntry[] {
  if (zip.length < END_LENGTH) throw new ZipRejectedError(415, 'Not a ZIP archive');
  const end = findEndRecord(zip);
  if (end < 0) throw new ZipRejectedError(415, 'Not a ZIP archive');

  const diskNumber = zip.readUInt16LE(end + 4);
  const centralDisk = zip.readUInt16LE(end + 6);
  const entriesOnDisk = zip.readUInt16LE(end + 8);
  const count = zip.readUInt16LE(end + 10);
  const centralSize = zip.readUInt32LE(end + 12);
  const centralOffset = zip.readUInt32LE(end + 16);
  if (count === 0xffff || centralSize === 0xffffffff || centralOffset === 0xffffffff) {
    // ZIP64 is only needed far beyond the limits below.
    throw new ZipRejectedError(413, 'Archive too large (ZIP64)');
  }
  if (diskNumber !== 0 || centralDisk !== 0 || entriesOnDisk !== count) {
    throw bad('Multi-disk archives are not accepted');
  }
  if (count === 0) throw bad('The archive holds no file');
  if (count > limits.maxEntries) {
    throw new ZipRejectedError(413, `More than ${limits.maxEntries} entries`);
  }
  if (centralOffset + centralSize > end) throw bad('Central directory out of bounds');

  interface Header {
    name: string;
    flags: number;
    method: number;
    crc: number;
    compressedSize: number;
    size: number;
    localOffset: number;
  }
  const headers: Header[] = [];
  const names = new Set<string>();
  let totalSize = 0;
  let at = centralOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > centralOffset + centralSize || zip.readUInt32LE(at) !== CENTRAL_SIGNATURE) {
      throw bad('Broken central directory');
    }
    const flags = zip.readUInt16LE(at + 8);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const compressedSize = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const localOffset = zip.readUInt32LE(at + 42);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > centralOffset + centralSize) throw bad('Broken central directory');
    const name = decodeName(zip.subarray(at + 46, at + 46 + nameLength), flags);
    if (name === null || !isSafeEntryName(name)) throw bad('Unsafe entry name');
    if (names.has(name)) throw bad(`Duplicate entry ${name}`);
    names.add(name);
    if (flags & 0x0001) throw bad(`Encrypted entry ${name}`);
    if (method !== 0 && method !== 8) {
      throw new ZipRejectedError(415, `Unsupported compression in ${name}`);
    }
    if (size > limits.maxEntryBytes) throw new ZipRejectedError(413, `Entry ${name} too large`);
    totalSize += size;
    if (totalSize > limits.maxTotalBytes) {
      throw new ZipRejectedError(413, 'Archive content too large');
    }
    headers.push({ name, flags, method, crc, compressedSize, size, localOffset });
    at = next;
  }

  // Each entry's local header and data must lie before the central directory and apart from
  // every other entry's.
  const spans = headers.map((h) => {
    const start = h.localOffset;
    if (start + 30 > centralOffset || zip.readUInt32LE(start) !== LOCAL_SIGNATURE) {
      throw bad(`Broken local header of ${h.name}`);
    }
    const dataStart = start + 30 + zip.readUInt16LE(start + 26) + zip.readUInt16LE(start + 28);
    const dataEnd = dataStart + h.compressedSize;
    if (dataEnd > centralOffset) throw bad(`Data of ${h.name} out of bounds`);
    return { header: h, start, dataStart, dataEnd };
  });
  const ordered = [...spans].sort((a, b) => a.start - b.start);
  for (let i = 1; i < ordered.length; i++) {
    if (ordered[i]!.start < ordered[i - 1]!.dataEnd) throw bad('Overlapping entries');
  }

  return spans.map(({ header, dataStart, dataEnd }) => {
    const data = zip.subarray(dataStart, dataEnd);
    let content: Buffer;
    if (header.method === 0) {
      if (header.compressedSize !== header.size) throw bad(`Size mismatch in ${header.name}`);
      content = Buffer.from(data);
    } else {
      try {
        // One byte more than declared lets a lying size show up instead of being cut silently.
        content = inflateRawSync(data, { maxOutputLength: Math.max(1, header.size + 1) });
      } catch {
        throw bad(`Corrupt data in ${header.name}`);
      }
    }
    if (content.length !== header.size) throw bad(`Size mismatch in ${header.name}`);
    if (CRC32.buf(content) >>> 0 !== header.crc) throw bad(`CRC mismatch in ${header.name}`);
    return { name: header.name, compressedSize: header.compressedSize, content };
  });
}

function findEndRecord(zip: Buffer): number {
  const lowest = Math.max(0, zip.length - END_LENGTH - MAX_COMMENT);
  for (let at = zip.length - END_LENGTH; at >= lowest; at--) {
    if (
      zip.readUInt32LE(at) === END_SIGNATURE &&
      at + END_LENGTH + zip.readUInt16LE(at + 20) === zip.length
    ) {
      return at;
    }
  }
  return -1;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeName(bytes: Buffer, flags: number): string | null {
  if (flags & 0x0800) {
    try {
      return utf8.decode(bytes);
    } catch {
      return null;
    }
  }
  // Without the UTF-8 flag only plain ASCII names are read unambiguously.
  return bytes.every((b) => b < 0x80) ? bytes.toString('latin1') : null;
}
