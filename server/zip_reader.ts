// A strict, streaming reader for uploaded ZIP archives. It trusts nothing in the archive and
// accepts it only when every byte is accounted for: local records follow each other from offset
// 0 with no gap, the central directory is exactly filled by the records the end record counts,
// the end record closes the file, and each local record repeats its central record's name,
// version, flags, method and sizes. Readers disagree on archives that break any of these (one
// lists an entry another never sees), so such an archive could smuggle a file past these checks.
// For the same reason nothing is stepped over unread: no extra field and no entry comment (where
// a second directory, a ZIP64 end record or a new name for an entry can hide), no data
// descriptor after stored data (which a streaming reader finds by looking for its signature in
// the data), only plain files, and only what every common reader can extract.
//
// Every size, name and ratio is checked from the directories before anything is inflated; each
// entry is then inflated as a stream to its end, a chunk at a time, so memory stays bounded and
// the event loop is never held for long, whatever the archive claims.
import { fstat, read } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Readable, Writable } from 'node:stream';
import * as zlib from 'node:zlib';
import CRC32 from 'crc-32';

export interface ZipLimits {
  /** Most entries an archive may hold. */
  readonly maxEntries: number;
  /** Largest uncompressed size of one entry. */
  readonly maxEntryBytes: number;
  /** Largest uncompressed size of all entries together. */
  readonly maxTotalBytes: number;
  /** Largest ratio of an entry's size to its compressed size (small entries excepted). */
  readonly maxInflationRatio: number;
}

/** An entry as its central record describes it. */
export interface ZipEntryInfo {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
}

/** Takes one entry's content as it is inflated, every byte of it. */
export interface EntrySink {
  /** The next piece of content; a promise holds back the rest of the entry until it settles. */
  write(chunk: Buffer): void | Promise<void>;
  /** The whole content was read and matched its size and CRC-32. */
  end(): void;
}

export interface ZipVisitor {
  /** Sees every entry before anything is inflated; throws to refuse the archive. */
  accept(entry: ZipEntryInfo): void;
  /** Gives the sink of an entry's content; entries come in the order they are stored. */
  open(entry: ZipEntryInfo): EntrySink;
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
const DESCRIPTOR_SIGNATURE = 0x08074b50;
const LOCAL_LENGTH = 30;
const CENTRAL_LENGTH = 46;
const END_LENGTH = 22;

const FLAG_ENCRYPTED = 0x0001;
/** How hard Deflate worked; says nothing about how to read the entry. */
const FLAG_DEFLATE_OPTIONS = 0x0006;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_STRONG_ENCRYPTION = 0x0040;
const FLAG_UTF8 = 0x0800;
const FLAG_MASKED_HEADERS = 0x2000;
const KNOWN_FLAGS = FLAG_DEFLATE_OPTIONS | FLAG_DESCRIPTOR | FLAG_UTF8;

/** ZIP64 needs 4.5; Info-ZIP's unzip skips entries that need more than 4.6. */
const MAX_VERSION_NEEDED = 45;
/** The one host system whose UTF-8 names every common reader takes as they are. */
const UNIX_HOST = 3;
const FILE_TYPE_MASK = 0xf000;
const REGULAR_FILE = 0x8000;
const DOS_DIRECTORY = 0x10;
const DOS_VOLUME_LABEL = 0x08;

/** Entries up to this size pass the ratio check: tiny texts compress far beyond any sane ratio. */
const RATIO_EXEMPT_BYTES = 64 * 1024;
/** Archives whose content is up to this size pass the whole-archive ratio check. */
const RATIO_EXEMPT_TOTAL = 1024 * 1024;
// Large enough that the per-chunk cost of the streams stays small beside the hashing, small
// enough that a chunk is checked in a few milliseconds and many checks fit in memory at once.
const CHUNK = 256 * 1024;

const bad = (message: string) => new ZipRejectedError(400, message);

const crc32: (data: Buffer, value: number) => number =
  typeof zlib.crc32 === 'function'
    ? (data, value) => zlib.crc32(data, value)
    : (data, value) => CRC32.buf(data, value) >>> 0;

// Characters that change how a name shows without being seen: controls (C0, DEL, C1 such as
// NEL and CSI), format characters (direction overrides, the byte-order mark, zero-width ones),
// line and paragraph separators, private-use and lone surrogate code points.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Zl}\p{Zp}]/u;

/**
 * A name that is safe as a single file name in any storage folder: no directory part, no
 * parent reference, no drive or absolute form, no invisible characters, and short enough for
 * a file system (255 bytes).
 */
export function isSafeEntryName(name: string): boolean {
  if (name.length === 0 || Buffer.byteLength(name) > 255) return false;
  if (name === '.' || name.includes('..')) return false;
  return !/[/\\:]/.test(name) && !INVISIBLE.test(name);
}

/**
 * The form under which two names are the same file on a file system that ignores letter case
 * or Unicode normalisation (macOS, Windows): compatibility-normalised and case-folded (the upper
 * then lower case mapping folds "ß" with "ss" and the Greek final sigma with the other).
 */
export function nameCollisionKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

interface Entry extends ZipEntryInfo {
  readonly nameBytes: Buffer;
  readonly version: number;
  readonly flags: number;
  readonly crc: number;
  readonly localOffset: number;
}

interface Placed {
  readonly entry: Entry;
  readonly dataStart: number;
}

/**
 * An archive file opened by the caller, who closes it: a check run in a thread that dies then
 * leaves no descriptor open behind it.
 */
class OpenFile {
  constructor(private readonly fd: number) {}

  read(buffer: Buffer, offset: number, length: number, position: number) {
    return new Promise<{ bytesRead: number }>((resolve, reject) =>
      read(this.fd, buffer, offset, length, position, (error, bytesRead) =>
        error ? reject(error) : resolve({ bytesRead }),
      ),
    );
  }

  stat() {
    return new Promise<{ size: number }>((resolve, reject) =>
      fstat(this.fd, (error, stats) => (error ? reject(error) : resolve(stats))),
    );
  }

  /**
   * The bytes from `start` to `end` included. A file stream would not do: destroyed before its
   * end, it closes the descriptor, which is not its own.
   */
  createReadStream({
    start,
    end,
    highWaterMark,
  }: {
    start: number;
    end: number;
    highWaterMark: number;
  }) {
    let position = start;
    const stream: Readable = new Readable({
      highWaterMark,
      read: () => {
        const length = Math.min(highWaterMark, end + 1 - position);
        if (length <= 0) {
          stream.push(null);
          return;
        }
        const buffer = Buffer.allocUnsafe(length);
        this.read(buffer, 0, length, position).then(
          ({ bytesRead }) => {
            position += bytesRead;
            stream.push(bytesRead === 0 ? null : buffer.subarray(0, bytesRead));
          },
          (error: Error) => stream.destroy(error),
        );
      },
    });
    return stream;
  }
}

/** Reads the archive open as `fd` (left open), or throws a `ZipRejectedError`. */
export async function readZipFile(
  fd: number,
  limits: ZipLimits,
  visitor: ZipVisitor,
): Promise<void> {
  const file = new OpenFile(fd);
  const { size } = await file.stat();
  const end = await readEndRecord(file, size);
  const entries = await readCentralDirectory(file, end, limits);
  for (const entry of entries) visitor.accept(entry);
  const placed = await placeLocalRecords(file, entries, end.centralOffset);
  for (const { entry, dataStart } of placed) {
    await inflateEntry(file, entry, dataStart, visitor.open(entry));
  }
}

async function readAt(file: OpenFile, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw bad('Archive cut short');
    done += bytesRead;
  }
  return buffer;
}

/** Reads forward from a position through a window, so that many small records cost few reads. */
class ForwardReader {
  private window: Buffer = Buffer.alloc(0);
  private windowStart = 0;

  constructor(
    private readonly file: OpenFile,
    private readonly limit: number,
  ) {}

  async read(position: number, length: number): Promise<Buffer> {
    if (position + length > this.limit) throw bad('Record out of bounds');
    const offset = position - this.windowStart;
    if (offset < 0 || offset + length > this.window.length) {
      this.windowStart = position;
      this.window = await readAt(
        this.file,
        position,
        Math.min(this.limit - position, Math.max(length, CHUNK)),
      );
      return this.window.subarray(0, length);
    }
    return this.window.subarray(offset, offset + length);
  }
}

interface EndRecord {
  /** Size of the whole archive file. */
  readonly fileSize: number;
  readonly count: number;
  readonly centralOffset: number;
  readonly centralSize: number;
  readonly offset: number;
}

async function readEndRecord(file: OpenFile, size: number): Promise<EndRecord> {
  if (size < END_LENGTH) throw new ZipRejectedError(415, 'Not a ZIP archive');
  // The end record must close the file: the app writes no archive comment, and a comment is
  // where a second directory can hide from one reader and not from another.
  const offset = size - END_LENGTH;
  const end = await readAt(file, offset, END_LENGTH);
  if (end.readUInt32LE(0) !== END_SIGNATURE) {
    const tail = await readAt(
      file,
      Math.max(0, size - 0xffff - END_LENGTH),
      Math.min(size, 0xffff + END_LENGTH),
    );
    throw tail.includes(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
      ? bad('Data after the end of the archive')
      : new ZipRejectedError(415, 'Not a ZIP archive');
  }
  const diskNumber = end.readUInt16LE(4);
  const centralDisk = end.readUInt16LE(6);
  const entriesOnDisk = end.readUInt16LE(8);
  const count = end.readUInt16LE(10);
  const centralSize = end.readUInt32LE(12);
  const centralOffset = end.readUInt32LE(16);
  if (count === 0xffff || centralSize === 0xffffffff || centralOffset === 0xffffffff) {
    // ZIP64 is only needed far beyond the limits an upload is held to.
    throw new ZipRejectedError(413, 'Archive too large (ZIP64)');
  }
  if (diskNumber !== 0 || centralDisk !== 0 || entriesOnDisk !== count) {
    throw bad('Multi-disk archives are not accepted');
  }
  if (count === 0) throw bad('The archive holds no file');
  if (centralOffset + centralSize !== offset) {
    throw bad('The central directory does not end where the end record starts');
  }
  return { fileSize: size, count, centralOffset, centralSize, offset };
}

async function readCentralDirectory(
  file: OpenFile,
  end: EndRecord,
  limits: ZipLimits,
): Promise<Entry[]> {
  if (end.count > limits.maxEntries) {
    throw new ZipRejectedError(413, `More than ${limits.maxEntries} entries`);
  }
  const reader = new ForwardReader(file, end.offset);
  const entries: Entry[] = [];
  const names = new Set<string>();
  const folded = new Map<string, string>();
  let totalSize = 0;
  let at = end.centralOffset;
  for (let i = 0; i < end.count; i++) {
    const record = await reader.read(at, CENTRAL_LENGTH).catch(() => {
      throw bad('Broken central directory');
    });
    if (record.readUInt32LE(0) !== CENTRAL_SIGNATURE) throw bad('Broken central directory');
    const madeBy = record.readUInt16LE(4);
    const version = record.readUInt16LE(6);
    const flags = record.readUInt16LE(8);
    const method = record.readUInt16LE(10);
    const crc = record.readUInt32LE(16);
    const compressedSize = record.readUInt32LE(20);
    const size = record.readUInt32LE(24);
    const nameLength = record.readUInt16LE(28);
    const extraLength = record.readUInt16LE(30);
    const commentLength = record.readUInt16LE(32);
    const diskStart = record.readUInt16LE(34);
    const attributes = record.readUInt32LE(38);
    const localOffset = record.readUInt32LE(42);
    const nameBytes = Buffer.from(
      await reader.read(at + CENTRAL_LENGTH, nameLength).catch(() => {
        throw bad('Broken central directory');
      }),
    );
    const next = at + CENTRAL_LENGTH + nameLength + extraLength + commentLength;
    if (next > end.offset) throw bad('Broken central directory');
    const name = decodeName(nameBytes, flags, madeBy >> 8);
    if (name === NOT_PORTABLE) {
      throw bad('Entry names beyond ASCII need the UTF-8 flag and an archive made on Unix');
    }
    if (name === null || !isSafeEntryName(name)) throw bad('Unsafe entry name');
    if (names.has(name)) throw bad(`Duplicate entry ${name}`);
    names.add(name);
    const key = nameCollisionKey(name);
    const twin = folded.get(key);
    if (twin !== undefined) {
      throw bad(`Entries ${twin} and ${name} differ only by letter case or Unicode form`);
    }
    folded.set(key, name);
    if (extraLength !== 0) throw bad(`Extra field in ${name}`);
    if (commentLength !== 0) throw bad(`Comment on ${name}`);
    if (diskStart !== 0) throw bad('Multi-disk archives are not accepted');
    if (flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION | FLAG_MASKED_HEADERS)) {
      throw bad(`Encrypted entry ${name}`);
    }
    if (flags & ~KNOWN_FLAGS) throw bad(`Unknown flags in ${name}`);
    if (version > MAX_VERSION_NEEDED) {
      throw new ZipRejectedError(415, `${name} needs a newer ZIP reader`);
    }
    if (!isPlainFile(attributes)) throw bad(`${name} is not a plain file`);
    if (method !== 0 && method !== 8) {
      throw new ZipRejectedError(415, `Unsupported compression in ${name}`);
    }
    // A streaming reader finds the end of stored data by looking for the descriptor's
    // signature, which the data itself may hold.
    if (method === 0 && flags & FLAG_DESCRIPTOR) {
      throw bad(`Data descriptor after the stored ${name}`);
    }
    if (method === 0 && compressedSize !== size) throw bad(`Size mismatch in ${name}`);
    if (size > limits.maxEntryBytes) throw new ZipRejectedError(413, `Entry ${name} too large`);
    if (size > RATIO_EXEMPT_BYTES && size > compressedSize * limits.maxInflationRatio) {
      throw new ZipRejectedError(413, `Entry ${name} inflates too much`);
    }
    totalSize += size;
    if (totalSize > limits.maxTotalBytes) {
      throw new ZipRejectedError(413, 'Archive content too large');
    }
    entries.push({
      name,
      nameBytes,
      version,
      flags,
      method,
      crc,
      compressedSize,
      size,
      localOffset,
    });
    at = next;
  }
  // A record the end record does not count would be listed by other readers and never checked.
  if (at !== end.offset) throw bad('The central directory holds more than its records');
  // Many small entries each under the exemption still make a bomb together.
  if (totalSize > RATIO_EXEMPT_TOTAL && totalSize > end.fileSize * limits.maxInflationRatio) {
    throw new ZipRejectedError(413, 'Archive content inflates too much');
  }
  return entries;
}

/** Checks that the local records fill the archive up to the central directory, in order. */
async function placeLocalRecords(
  file: OpenFile,
  entries: readonly Entry[],
  centralOffset: number,
): Promise<Placed[]> {
  const reader = new ForwardReader(file, centralOffset);
  const ordered = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  const placed: Placed[] = [];
  let expected = 0;
  for (const entry of ordered) {
    if (entry.localOffset !== expected) {
      throw bad(
        entry.localOffset > expected
          ? `Unaccounted bytes before ${entry.name}`
          : `Entries overlap at ${entry.name}`,
      );
    }
    const local = await reader.read(expected, LOCAL_LENGTH).catch(() => {
      throw bad(`Broken local header of ${entry.name}`);
    });
    if (local.readUInt32LE(0) !== LOCAL_SIGNATURE)
      throw bad(`Broken local header of ${entry.name}`);
    const version = local.readUInt16LE(4);
    const flags = local.readUInt16LE(6);
    const method = local.readUInt16LE(8);
    const nameLength = local.readUInt16LE(26);
    const extraLength = local.readUInt16LE(28);
    const descriptor = (entry.flags & FLAG_DESCRIPTOR) !== 0;
    if (version !== entry.version || flags !== entry.flags || method !== entry.method) {
      throw bad(`Local and central headers of ${entry.name} differ`);
    }
    const crc = local.readUInt32LE(14);
    const compressedSize = local.readUInt32LE(18);
    const size = local.readUInt32LE(22);
    const sameSizes =
      crc === entry.crc && compressedSize === entry.compressedSize && size === entry.size;
    // With a data descriptor the local header may leave the sizes at zero.
    if (!sameSizes && !(descriptor && crc === 0 && compressedSize === 0 && size === 0)) {
      throw bad(`Local and central headers of ${entry.name} differ`);
    }
    const localName = await reader.read(expected + LOCAL_LENGTH, nameLength).catch(() => {
      throw bad(`Broken local header of ${entry.name}`);
    });
    if (!localName.equals(entry.nameBytes)) {
      throw bad(`Local and central names of ${entry.name} differ`);
    }
    if (extraLength !== 0) throw bad(`Extra field in the local header of ${entry.name}`);
    const dataStart = expected + LOCAL_LENGTH + nameLength;
    let dataEnd = dataStart + entry.compressedSize;
    if (dataEnd > centralOffset) throw bad(`Data of ${entry.name} out of bounds`);
    if (descriptor) dataEnd += await descriptorLength(reader, dataEnd, entry);
    placed.push({ entry, dataStart });
    expected = dataEnd;
  }
  if (expected !== centralOffset) throw bad('Unaccounted bytes before the central directory');
  return placed;
}

async function descriptorLength(reader: ForwardReader, at: number, entry: Entry): Promise<number> {
  const fail = () => bad(`Broken data descriptor of ${entry.name}`);
  const first = await reader.read(at, 4).catch(() => {
    throw fail();
  });
  const signed = first.readUInt32LE(0) === DESCRIPTOR_SIGNATURE;
  const start = signed ? at + 4 : at;
  const fields = await reader.read(start, 12).catch(() => {
    throw fail();
  });
  if (
    fields.readUInt32LE(0) !== entry.crc ||
    fields.readUInt32LE(4) !== entry.compressedSize ||
    fields.readUInt32LE(8) !== entry.size
  ) {
    throw fail();
  }
  return signed ? 16 : 12;
}

class EntryCheck extends Writable {
  inflated = 0;
  crc = 0;

  constructor(
    private readonly entry: Entry,
    private readonly sink: EntrySink,
  ) {
    super({ highWaterMark: CHUNK });
  }

  override _write(chunk: Buffer, _encoding: string, done: (error?: Error) => void): void {
    this.inflated += chunk.length;
    // One byte past the declared size is enough to show the size lied; nothing more is inflated.
    if (this.inflated > this.entry.size) {
      done(bad(`Size mismatch in ${this.entry.name}`));
      return;
    }
    this.crc = crc32(chunk, this.crc);
    let pending: void | Promise<void>;
    try {
      pending = this.sink.write(chunk);
    } catch (error) {
      done(new SinkFailed(error));
      return;
    }
    if (pending)
      pending.then(
        () => done(),
        (error: unknown) => done(new SinkFailed(error)),
      );
    else done();
  }
}

/** A fault of the sink's own, which the archive is not to blame for. */
class SinkFailed extends Error {
  constructor(override readonly cause: unknown) {
    super('The entry sink failed');
  }
}

async function inflateEntry(
  file: OpenFile,
  entry: Entry,
  dataStart: number,
  sink: EntrySink,
): Promise<void> {
  const check = new EntryCheck(entry, sink);
  const source = file.createReadStream({
    start: dataStart,
    end: dataStart + entry.compressedSize - 1,
    highWaterMark: CHUNK,
  });
  const inflate = entry.method === 8 ? zlib.createInflateRaw({ chunkSize: CHUNK }) : undefined;
  try {
    if (entry.compressedSize === 0) {
      // An empty read range cannot be expressed to the file stream; a stored empty entry has no
      // data, and a deflated one needs at least its final block.
      source.destroy();
      if (inflate) throw bad(`Corrupt data in ${entry.name}`);
    } else if (inflate) {
      await pipeline(source, inflate, check);
    } else {
      await pipeline(source, check);
    }
  } catch (error) {
    if (error instanceof SinkFailed) throw error.cause;
    if (error instanceof ZipRejectedError) throw error;
    throw bad(`Corrupt data in ${entry.name}`);
  }
  // Bytes after the end of the deflate stream would ride along unread.
  if (inflate && inflate.bytesWritten !== entry.compressedSize) {
    throw bad(`Corrupt data in ${entry.name}`);
  }
  if (check.inflated !== entry.size) throw bad(`Size mismatch in ${entry.name}`);
  if (check.crc >>> 0 !== entry.crc) throw bad(`CRC mismatch in ${entry.name}`);
  sink.end();
}

// A leading byte-order mark is part of the name: dropped, the name read would not be the one
// the archive holds (and the mark is refused as an invisible character).
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const NOT_PORTABLE = Symbol('not portable');

function decodeName(
  bytes: Buffer,
  flags: number,
  host: number,
): string | null | typeof NOT_PORTABLE {
  if (bytes.every((b) => b < 0x80)) return bytes.toString('latin1');
  // Without the UTF-8 flag only plain ASCII names are read unambiguously; with it, Info-ZIP's
  // unzip still reads the names of entries made on other systems than Unix through a DOS code
  // page, turning them into other names that may even collide.
  if (!(flags & FLAG_UTF8) || host !== UNIX_HOST) return NOT_PORTABLE;
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** External attributes of a plain file: no directory, link, device or volume label. */
function isPlainFile(attributes: number): boolean {
  const type = (attributes >>> 16) & FILE_TYPE_MASK;
  if (type !== 0 && type !== REGULAR_FILE) return false;
  return (attributes & (DOS_DIRECTORY | DOS_VOLUME_LABEL)) === 0;
}
