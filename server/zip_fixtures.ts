// ZIP archives written by hand for the server's tests and benchmark, so that they can hold what
// a well-behaved writer refuses to write: lying sizes, names that differ between the two
// directories, records the end record does not count, bytes between records, extra fields and
// entry comments that carry records of their own.
import { deflateRawSync } from 'node:zlib';
import CRC32 from 'crc-32';

export interface RawEntry {
  readonly name: string;
  readonly content: Buffer | string;
  /** Declared uncompressed size when it should lie. */
  readonly declaredSize?: number;
  readonly crc?: number;
  readonly stored?: boolean;
  /** Compression method to declare (the data is deflated unless stored). */
  readonly method?: number;
  /**
   * Local header offset to declare in the central directory, to make entries overlap; the
   * entry then has no local record of its own.
   */
  readonly offset?: number;
  /** Name in the local header when it should differ from the central one. */
  readonly localName?: string;
  /** Compressed data to store instead of the content's own. */
  readonly data?: Buffer;
  /** Sizes and CRC-32 in a data descriptor after the data, zero in the local header. */
  readonly descriptor?: boolean;
  /** A descriptor without its optional signature. */
  readonly unsignedDescriptor?: boolean;
  /** General purpose flags of both headers, in place of the UTF-8 flag (and descriptor bit). */
  readonly flags?: number;
  readonly versionNeeded?: number;
  /** Version made by, host system in the upper byte. */
  readonly madeBy?: number;
  readonly externalAttributes?: number;
  /** Extra field of the central record. */
  readonly extra?: Buffer;
  /** Extra field of the local record. */
  readonly localExtra?: Buffer;
  /**
   * Comment of the central record; a function is given the offset in the archive at which the
   * comment starts, so that it can hold records that point into itself.
   */
  readonly comment?: string | Buffer | ((offset: number) => Buffer);
}

/** An extra field block: its id, then its data, with the length between. */
export function extraField(id: number, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16LE(id, 0);
  head.writeUInt16LE(data.length, 2);
  return Buffer.concat([head, data]);
}

export interface RawZipLayout {
  /** Bytes before the first local record. */
  readonly prefix?: Buffer;
  /** Bytes after the local record of entry `index`. */
  readonly gap?: { readonly index: number; readonly bytes: Buffer };
  /** Central records written after the counted ones and left out of the end record's count. */
  readonly hidden?: readonly RawEntry[];
  /** Bytes after the end record. */
  readonly suffix?: Buffer;
  /** The archive comment of the end record. */
  readonly comment?: string;
}

interface Written {
  readonly entry: RawEntry;
  readonly local: Buffer;
  /** The central record, once its own offset in the archive is known. */
  readonly central: (at: number) => Buffer;
}

function record(entry: RawEntry, offset: number): Written {
  const content = Buffer.from(entry.content);
  const data = entry.data ?? (entry.stored ? content : deflateRawSync(content));
  const name = Buffer.from(entry.name, 'utf8');
  const localName = Buffer.from(entry.localName ?? entry.name, 'utf8');
  const crc = (entry.crc ?? CRC32.buf(content)) >>> 0;
  const size = entry.declaredSize ?? content.length;
  const method = entry.method ?? (entry.stored ? 0 : 8);
  const flags = entry.flags ?? 0x0800 | (entry.descriptor ? 0x0008 : 0);
  const version = entry.versionNeeded ?? 20;
  const localExtra = entry.localExtra ?? Buffer.alloc(0);
  const extra = entry.extra ?? Buffer.alloc(0);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(version, 4);
  local.writeUInt16LE(flags, 6);
  local.writeUInt16LE(method, 8);
  if (!entry.descriptor) {
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
  }
  local.writeUInt16LE(localName.length, 26);
  local.writeUInt16LE(localExtra.length, 28);
  const parts = [local, localName, localExtra, data];
  if (entry.descriptor) {
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc, 4);
    descriptor.writeUInt32LE(data.length, 8);
    descriptor.writeUInt32LE(size, 12);
    parts.push(entry.unsignedDescriptor ? descriptor.subarray(4) : descriptor);
  }
  const central = (at: number) => {
    const fixed = Buffer.alloc(46);
    const commentStart = at + fixed.length + name.length + extra.length;
    const comment =
      typeof entry.comment === 'function'
        ? entry.comment(commentStart)
        : Buffer.from(entry.comment ?? '');
    fixed.writeUInt32LE(0x02014b50, 0);
    fixed.writeUInt16LE(entry.madeBy ?? 20, 4);
    fixed.writeUInt16LE(version, 6);
    fixed.writeUInt16LE(flags, 8);
    fixed.writeUInt16LE(method, 10);
    fixed.writeUInt32LE(crc, 16);
    fixed.writeUInt32LE(data.length, 20);
    fixed.writeUInt32LE(size, 24);
    fixed.writeUInt16LE(name.length, 28);
    fixed.writeUInt16LE(extra.length, 30);
    fixed.writeUInt16LE(comment.length, 32);
    fixed.writeUInt32LE(entry.externalAttributes ?? 0, 38);
    fixed.writeUInt32LE(entry.offset ?? offset, 42);
    return Buffer.concat([fixed, name, extra, comment]);
  };
  return { entry, local: Buffer.concat(parts), central };
}

/** A ZIP of `entries`, laid out as `layout` says. */
export function rawZip(entries: readonly RawEntry[], layout: RawZipLayout = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const place = (bytes: Buffer) => {
    locals.push(bytes);
    offset += bytes.length;
  };
  if (layout.prefix) place(layout.prefix);
  const all = [...entries, ...(layout.hidden ?? [])];
  const written = all.map((entry, index) => {
    const one = record(entry, offset);
    if (entry.offset === undefined) place(one.local);
    if (layout.gap?.index === index) place(layout.gap.bytes);
    return one;
  });
  let centralSize = 0;
  for (const one of written) {
    const central = one.central(offset + centralSize);
    centrals.push(central);
    centralSize += central.length;
  }
  const comment = Buffer.from(layout.comment ?? '', 'utf8');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, ...centrals, end, comment, layout.suffix ?? Buffer.alloc(0)]);
}
