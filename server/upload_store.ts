// Durable storage of accepted uploads: `<data>/<event>/<id>.zip` and its receipt `<id>.json`.
// An upload is visible once its archive `<id>.zip` exists: its receipt is always in place
// before. Both are written under `.part` names and flushed to the disk; the receipt is renamed
// into place first, the archive last, each rename flushed with the folder. A failure at any
// step removes what was placed, the archive first, so that an upload answered with a storage
// failure never shows; a crash or a kill leaves either a whole upload or no archive, and the
// next start removes what is left (a receipt without its archive is a commit cut short).
import { createHash, randomBytes } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import type { ArchiveCheck, CheckedEntry, UnreadableEntry } from './archive_check';
import { ZipRejectedError } from './zip_reader';

export interface UploadReceipt {
  readonly upload_id: string;
  readonly event_id: string;
  readonly received_at: string;
  /** Set when the receipt was rebuilt from the archive at a start after a crash. */
  readonly recovered_at?: string;
  readonly archive: {
    readonly file: string;
    /** Absent when the receipt was rebuilt: the name was never stored. */
    readonly client_file_name?: string;
    readonly size: number;
    readonly sha256: string;
  };
  readonly entries: readonly CheckedEntry[];
  readonly unreadable: readonly UnreadableEntry[];
}

/** A fault of the server's own storage (500), never of the client. */
export class StorageError extends Error {
  constructor(
    message: string,
    override readonly cause: unknown,
  ) {
    super(`${message}: ${describe(cause)}`);
    this.name = 'StorageError';
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The file system operations the store makes; tests pass one that fails on cue. */
export interface StoreFiles {
  mkdir(path: string): Promise<string | undefined>;
  open(path: string, flags: 'r' | 'wx'): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readdir(path: string): Promise<Dirent[]>;
  stat(path: string): Promise<Stats>;
}

export const NODE_FILES: StoreFiles = {
  mkdir: (path) => nodeFs.mkdir(path, { recursive: true }),
  open: (path, flags) => nodeFs.open(path, flags),
  rename: (from, to) => nodeFs.rename(from, to),
  unlink: (path) => nodeFs.unlink(path),
  readdir: (path) => nodeFs.readdir(path, { withFileTypes: true }),
  stat: (path) => nodeFs.stat(path),
};

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the disk',
  EDQUOT: 'disk quota exceeded',
  EIO: 'input/output error',
  EISDIR: 'a folder where a file belongs',
  ENOTDIR: 'a file where a folder belongs',
  ENOENT: 'not found',
  ELOOP: 'too many symbolic links',
  ENAMETOOLONG: 'name too long',
};

/** A file system error's code and what it means, for a log line that names the path itself. */
function causeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === undefined) return describe(error);
  return `${code}, ${CAUSES[code] ?? describe(error)}`;
}

/** What a folder entry is, when it is not a plain file. */
function kindOf(entry: Dirent): string {
  if (entry.isDirectory()) return 'a folder';
  if (entry.isSymbolicLink()) return 'a symbolic link';
  if (entry.isFIFO()) return 'a named pipe';
  if (entry.isSocket()) return 'a socket';
  return 'a device';
}

/**
 * Why `path` cannot be made a folder, with the path where it fails: Node's recursive mkdir
 * reports a read-only file system, or a file in the way, as a missing parent.
 */
async function whyNoFolder(
  files: StoreFiles,
  path: string,
  error: unknown,
): Promise<{ code: string; text: string }> {
  const reported = {
    code: (error as NodeJS.ErrnoException).code ?? 'error',
    text: `${path}: ${causeOf(error)}`,
  };
  let existing = path;
  for (;;) {
    const stats = await files.stat(existing).catch(() => undefined);
    if (stats) {
      if (!stats.isDirectory()) return { code: 'ENOTDIR', text: `${existing} is not a folder` };
      break;
    }
    if (dirname(existing) === existing) return reported;
    existing = dirname(existing);
  }
  if (existing === path) return reported;
  // The deepest folder that exists, and why it cannot take a new one.
  try {
    await nodeFs.access(existing, nodeFs.constants.W_OK);
    return reported;
  } catch (real) {
    return {
      code: (real as NodeJS.ErrnoException).code ?? reported.code,
      text: `${existing}: ${causeOf(real)}`,
    };
  }
}

const UPLOAD_ID = /^\d{8}T\d{9}Z_[0-9a-f]{8}$/;
const EVENT_FOLDER = /^[A-Za-z0-9_-]{1,64}$/;
const LEFTOVER = /^(\d{8}T\d{9}Z_[0-9a-f]{8})\.(zip|json)\.part$/;

function newUploadId(at: Date): string {
  return `${at.toISOString().replace(/[-:.]/g, '')}_${randomBytes(4).toString('hex')}`;
}

/** The receiving time an upload id carries. */
function receivedAtOf(uploadId: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z/.exec(uploadId)!;
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${m[7]}Z`;
}

/** Makes a rename or a new file durable; some platforms cannot flush a folder, and say so. */
async function syncFolder(files: StoreFiles, folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await files.open(folder, 'r');
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EINVAL' && code !== 'EPERM') throw error;
  } finally {
    await handle?.close();
  }
}

async function writeDurably(files: StoreFiles, path: string, text: string): Promise<void> {
  const handle = await files.open(path, 'wx');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let done = 0;
  while (done < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, done, chunk.length - done);
    done += bytesWritten;
  }
}

async function unlinkIfThere(files: StoreFiles, path: string): Promise<void> {
  await files.unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

async function sha256OfFile(
  files: StoreFiles,
  path: string,
): Promise<{ sha256: string; size: number }> {
  const handle = await files.open(path, 'r');
  try {
    const hash = createHash('sha256');
    let size = 0;
    for await (const chunk of handle.createReadStream({
      autoClose: false,
    }) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      size += chunk.length;
    }
    return { sha256: hash.digest('hex'), size };
  } finally {
    await handle.close();
  }
}

export interface StoreOptions {
  /** Checks an archive found without its receipt at start. */
  readonly check: (path: string) => Promise<ArchiveCheck>;
  readonly log: (line: string) => void;
  readonly now: () => Date;
  readonly files?: StoreFiles;
}

/** One upload being received: its archive grows under a `.part` name until it is committed. */
export class IncomingUpload {
  private closed = false;

  constructor(
    readonly uploadId: string,
    readonly receivedAt: Date,
    private readonly folder: string,
    private readonly handle: FileHandle,
    private readonly files: StoreFiles,
  ) {}

  get partPath(): string {
    return join(this.folder, `${this.uploadId}.zip.part`);
  }

  /** The stream the archive's bytes are written to; the file stays open for its flush. */
  stream(): Writable {
    const handle = this.handle;
    return new Writable({
      highWaterMark: 256 * 1024,
      write(chunk: Buffer, _encoding, done) {
        writeAll(handle, chunk).then(() => done(), done);
      },
      // Chunks that queued while a write was under way go out in one call.
      writev(chunks, done) {
        writeAll(handle, Buffer.concat(chunks.map((c) => c.chunk as Buffer))).then(
          () => done(),
          done,
        );
      },
    });
  }

  /**
   * Makes the upload durable and then visible, or throws a `StorageError` with nothing of it
   * visible: the receipt goes into place first, the archive last.
   */
  async commit(receipt: UploadReceipt): Promise<void> {
    const { files, folder } = this;
    const zipPath = join(folder, `${this.uploadId}.zip`);
    const receiptPath = join(folder, `${this.uploadId}.json`);
    const receiptPart = `${receiptPath}.part`;
    let placed: 'nothing' | 'receipt' | 'archive' = 'nothing';
    try {
      await this.handle.sync();
      await this.close();
      await writeDurably(files, receiptPart, JSON.stringify(receipt, null, 2) + '\n');
      await files.rename(receiptPart, receiptPath);
      placed = 'receipt';
      await syncFolder(files, folder);
      await files.rename(this.partPath, zipPath);
      placed = 'archive';
      await syncFolder(files, folder);
    } catch (error) {
      // The archive goes first: without it nothing shows, whatever else stays.
      const undo = [
        ...(placed === 'archive' ? [zipPath] : []),
        ...(placed !== 'nothing' ? [receiptPath] : []),
        receiptPart,
      ];
      const left: string[] = [];
      for (const path of undo) {
        await unlinkIfThere(files, path).catch((undoError: unknown) =>
          left.push(`${path} (${causeOf(undoError)})`),
        );
      }
      if (placed !== 'nothing') await syncFolder(files, folder).catch(() => {});
      const note = left.length > 0 ? `; could not remove ${left.join(', ')}` : '';
      throw new StorageError(`Cannot store upload ${this.uploadId}${note}`, error);
    }
  }

  /** Removes what was received of a refused or failed upload. */
  async discard(): Promise<void> {
    await this.close().catch(() => {});
    await unlinkIfThere(this.files, this.partPath);
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

/** What an upload's file is, by its name; undefined for any other file. */
function uploadFileKind(name: string): 'leftover' | 'archive' | 'receipt' | undefined {
  if (LEFTOVER.test(name)) return 'leftover';
  const dot = name.lastIndexOf('.');
  if (!UPLOAD_ID.test(name.slice(0, dot))) return undefined;
  const extension = name.slice(dot);
  return extension === '.zip' ? 'archive' : extension === '.json' ? 'receipt' : undefined;
}

export class UploadStore {
  private readonly files: StoreFiles;

  private constructor(
    readonly dataDir: string,
    private readonly options: StoreOptions,
  ) {
    this.files = options.files ?? NODE_FILES;
  }

  /**
   * Opens the store: refuses a data folder it cannot write, saying where and why, then cleans
   * up after a crash: leftover `.part` files are removed, so is a receipt without its archive;
   * an archive without its receipt (left by an earlier version of this server, which renamed
   * the archive first) gets one rebuilt from its own content or, when it does not pass the
   * checks, is removed. Anything else named like an upload's file (a folder, a link) is left
   * alone with a log line, and so is a file the scan cannot read.
   */
  static async open(dataDir: string, options: StoreOptions): Promise<UploadStore> {
    const files = options.files ?? NODE_FILES;
    const refuse = (why: string) => new Error(`Cannot write to the data folder ${dataDir} ${why}`);
    try {
      await files.mkdir(dataDir);
    } catch (error) {
      const { code, text } = await whyNoFolder(files, dataDir, error);
      throw refuse(`(${code}): ${text}`);
    }
    try {
      const probe = join(dataDir, `.write-check-${randomBytes(4).toString('hex')}`);
      await writeDurably(files, probe, 'ok\n');
      await files.unlink(probe);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'error';
      throw refuse(`(${code}): ${dataDir}: ${causeOf(error)}`);
    }
    const store = new UploadStore(dataDir, options);
    await store.recover();
    return store;
  }

  async begin(eventId: string): Promise<IncomingUpload> {
    const folder = join(this.dataDir, eventId);
    const receivedAt = this.options.now();
    const uploadId = newUploadId(receivedAt);
    try {
      if ((await this.files.mkdir(folder)) !== undefined)
        await syncFolder(this.files, this.dataDir);
      const handle = await this.files.open(join(folder, `${uploadId}.zip.part`), 'wx');
      return new IncomingUpload(uploadId, receivedAt, folder, handle, this.files);
    } catch (error) {
      throw new StorageError(`Cannot start upload ${uploadId}`, error);
    }
  }

  private async recover(): Promise<void> {
    let folders: Dirent[];
    try {
      folders = await this.files.readdir(this.dataDir);
    } catch (error) {
      throw new Error(`Cannot read the data folder ${this.dataDir} (${causeOf(error)})`);
    }
    for (const folder of folders) {
      if (!folder.isDirectory() || !EVENT_FOLDER.test(folder.name)) continue;
      await this.recoverEvent(folder.name);
    }
  }

  private async recoverEvent(eventId: string): Promise<void> {
    const { log } = this.options;
    const dir = join(this.dataDir, eventId);
    let found: Dirent[];
    try {
      found = await this.files.readdir(dir);
    } catch (error) {
      log(`start-up: skipped the folder ${dir}, which cannot be read (${causeOf(error)})`);
      return;
    }
    const present = new Set(found.map((entry) => entry.name));
    const uploadFiles = found.filter((entry) => {
      if (uploadFileKind(entry.name) === undefined) return false;
      if (entry.isFile()) return true;
      log(`start-up: skipped ${join(dir, entry.name)}, which is ${kindOf(entry)}, not an upload`);
      return false;
    });
    const remove = async (name: string, what: string) => {
      try {
        await this.files.unlink(join(dir, name));
        log(`start-up: removed ${what}`);
      } catch (error) {
        log(`start-up: could not remove ${join(dir, name)} (${causeOf(error)})`);
      }
    };
    for (const { name } of uploadFiles) {
      const kind = uploadFileKind(name);
      const uploadId = name.replace(/\.(zip|json)(\.part)?$/, '');
      if (kind === 'leftover') await remove(name, `the unfinished ${eventId}/${name}`);
      else if (kind === 'receipt' && !present.has(`${uploadId}.zip`)) {
        await remove(name, `${eventId}/${name}, a receipt whose archive was never stored`);
      } else if (kind === 'archive' && !present.has(`${uploadId}.json`)) {
        await this.completeOrRemove(eventId, uploadId);
      }
    }
  }

  private async completeOrRemove(eventId: string, uploadId: string): Promise<void> {
    const { log, check, now } = this.options;
    const { files } = this;
    const dir = join(this.dataDir, eventId);
    const zipPath = join(dir, `${uploadId}.zip`);
    try {
      let checked: ArchiveCheck;
      try {
        checked = await check(zipPath);
      } catch (error) {
        if (!(error instanceof ZipRejectedError)) throw error;
        await files.unlink(zipPath);
        log(
          `start-up: removed ${eventId}/${uploadId}.zip, found without receipt: ${error.message}`,
        );
        return;
      }
      const { sha256, size } = await sha256OfFile(files, zipPath);
      const receipt: UploadReceipt = {
        upload_id: uploadId,
        event_id: eventId,
        received_at: receivedAtOf(uploadId),
        recovered_at: now().toISOString(),
        archive: { file: `${uploadId}.zip`, size, sha256 },
        entries: checked.entries,
        unreadable: checked.unreadable,
      };
      const receiptPath = join(dir, `${uploadId}.json`);
      await writeDurably(files, `${receiptPath}.part`, JSON.stringify(receipt, null, 2) + '\n');
      await files.rename(`${receiptPath}.part`, receiptPath);
      await syncFolder(files, dir);
      log(`start-up: rebuilt the receipt of ${eventId}/${uploadId}.zip, found without one`);
    } catch (error) {
      await unlinkIfThere(files, join(dir, `${uploadId}.json.part`)).catch(() => {});
      log(
        `start-up: skipped ${zipPath}, found without receipt, which cannot be checked (${causeOf(error)})`,
      );
    }
  }
}
