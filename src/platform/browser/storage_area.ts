/**
 * Where one mode of the app keeps its data in a browser. The simulated phone and the real
 * phone run on one origin, which gives them one private file system, one local storage and one
 * set of Web Locks: each mode keeps to an area of its own in each, so that a demo ride never
 * shows, syncs or is recovered among the real ones. The names are stored data: once riders have
 * data under them they never change.
 */

/** SQLite's access-handle pool of an area: its VFS name, its OPFS directory, its owner's lock. */
export interface SqlitePoolPlace {
  readonly vfs: string;
  /** Below the OPFS root, segments joined by '/'. Only the pool's own files may live there. */
  readonly directory: string;
  /** Held by the worker that has the pool on loan, while it has it (one worker at a time). */
  readonly lock: string;
}

export interface StorageArea {
  /** The OPFS folder the area's files live in, below the origin's root; '' for the root itself. */
  readonly folder: string;
  /** The prefix of the area's entries in local storage. */
  readonly preferencesPrefix: string;
  /** The prefix of the Web Locks through which the area's logging services claim their files. */
  readonly fileLockPrefix: string;
  readonly sqlitePool: SqlitePoolPlace;
}

/**
 * The simulated phone's area, and the Android WebView's database: the origin's root, as the
 * app has stored it from the start (the SQLite library's default pool).
 */
export const ORIGIN_AREA: StorageArea = {
  folder: '',
  preferencesPrefix: 'mirabrise.',
  fileLockPrefix: 'mirabrise-file:',
  sqlitePool: { vfs: 'opfs-sahpool', directory: '.opfs-sahpool', lock: 'mirabrise-sqlite-pool' },
};

/** The real phone's area (device mode, the installed app): all of it under OPFS `/device`. */
export const DEVICE_AREA: StorageArea = {
  folder: 'device',
  preferencesPrefix: 'mirabrise-device.',
  fileLockPrefix: 'mirabrise-device-file:',
  sqlitePool: {
    vfs: 'opfs-sahpool-device',
    directory: 'device/.opfs-sahpool',
    lock: 'mirabrise-device-sqlite-pool',
  },
};

// A leading dot is allowed (the pool's directory has one); '.', '..' and separators are not.
const FOLDER_SEGMENT = /^\.?[A-Za-z0-9_-]+$/;

function segmentsOf(path: string): string[] | null {
  if (path === '') return [];
  const segments = path.split('/');
  return segments.every((s) => FOLDER_SEGMENT.test(s)) ? segments : null;
}

const text = (value: unknown): value is string => typeof value === 'string';

/** Whether `value` (a worker's start message) describes an area; anything else is refused. */
export function isStorageArea(value: unknown): value is StorageArea {
  if (typeof value !== 'object' || value === null) return false;
  const area = value as Record<string, unknown>;
  const pool = area['sqlitePool'] as Record<string, unknown> | null | undefined;
  return (
    text(area['folder']) &&
    segmentsOf(area['folder']) !== null &&
    text(area['preferencesPrefix']) &&
    area['preferencesPrefix'] !== '' &&
    text(area['fileLockPrefix']) &&
    area['fileLockPrefix'] !== '' &&
    typeof pool === 'object' &&
    pool !== null &&
    text(pool['vfs']) &&
    pool['vfs'] !== '' &&
    text(pool['directory']) &&
    (segmentsOf(pool['directory'])?.length ?? 0) > 0 &&
    text(pool['lock']) &&
    pool['lock'] !== ''
  );
}

/** The area a worker was started with, or an error that says it was not. */
export function checkedArea(value: unknown): StorageArea {
  if (!isStorageArea(value)) throw new Error('The worker was started without its storage area');
  return value;
}

/**
 * The area's folder as a root for the OPFS files, made when first reached. `origin` is the
 * origin's own root (default `navigator.storage.getDirectory()`).
 */
export function areaRoot(
  area: StorageArea,
  origin: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): () => Promise<FileSystemDirectoryHandle> {
  const segments = segmentsOf(area.folder);
  if (segments === null) throw new Error(`Not a folder name: ${area.folder}`);
  return async () => {
    let dir = await origin();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create: true });
    return dir;
  };
}
