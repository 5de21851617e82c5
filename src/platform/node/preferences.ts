import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Preferences, PreferencesStore } from '../preferences';
import { sharedOpening } from '../shared_opening';

export interface NodePreferencesOptions {
  /** The JSON file that holds the store; its directory is made on the first write. */
  readonly file: string;
}

let tempCounter = 0;

async function load(file: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(`Preferences file is not valid JSON: ${file}`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error(`Preferences file does not hold an object: ${file}`);
  }
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string') values.set(key, value);
  }
  return values;
}

/** Replaces `file` with `text` so that a reader sees either the old or the new whole file. */
async function writeAtomically(file: string, text: string): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  const temp = join(dir, `.${basename(file)}.${process.pid}.${++tempCounter}.tmp`);
  try {
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  // Makes the rename itself durable; not every file system lets a directory be synced.
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The data file is complete either way.
  }
}

/**
 * Preferences kept in one JSON file of text values. Writes are queued, each one persisting the
 * whole in-memory copy, so a slow earlier write can never overwrite a later value.
 */
export function createNodePreferences(options: NodePreferencesOptions): Preferences {
  const openStore = async (): Promise<PreferencesStore> => {
    const values = await load(options.file);
    let queue: Promise<unknown> = Promise.resolve();
    return {
      getString: (key) => values.get(key),
      setString(key, value) {
        values.set(key, value);
        const write = queue.then(() =>
          writeAtomically(options.file, JSON.stringify(Object.fromEntries(values), null, 2)),
        );
        queue = write.catch(() => undefined);
        return write.then(() => true);
      },
    };
  };

  // Every open shares one store, so that no two in-memory copies drift apart.
  return { open: sharedOpening(openStore) } satisfies Preferences;
}
