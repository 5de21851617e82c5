/// <reference lib="webworker" />
import * as Comlink from 'comlink';
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlRow, SqlValue } from '../sqlite';
import type { SqlitePoolPlace } from './storage_area';

/**
 * The one owner of a SQLite access-handle pool in the origin's private file system: the one
 * the page names first (each storage area has its own). The pool can be held by a single
 * worker at a time, so this worker also holds the pool's Web Lock for as long as it lives:
 * another tab of the app waits for it (a reload hands it over as soon as the old page's worker
 * is gone) instead of fighting over the files.
 */

/** How long an open waits for another tab to give up the pool before it reports the conflict. */
const LOCK_WAIT_MS = 8000;
/** The old page's handles can outlive its lock by a moment during a reload. */
const INSTALL_ATTEMPTS = 10;
const INSTALL_RETRY_MS = 250;

let sqlite3: Promise<Sqlite3Static> | null = null;
/** Set once the library has loaded; every statement runs after that. */
let loaded: Sqlite3Static | null = null;
let place: SqlitePoolPlace | null = null;
let pool: Promise<SAHPoolUtil> | null = null;
const connections = new Map<number, Database>();
let nextId = 1;

function library(): Promise<Sqlite3Static> {
  if (!sqlite3) {
    // The engine's own notices (such as the other OPFS back-end being unavailable) are not ours to print.
    const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>;
    const loading = init({ print: () => {}, printErr: () => {} });
    sqlite3 = loading;
    loading.then(
      (lib) => (loaded = lib),
      () => (sqlite3 = null),
    );
  }
  return sqlite3;
}

let lock: Promise<void> | null = null;

/** Resolves once this worker holds the pool's lock; it then keeps it until it ends. */
function holdLock(name: string): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  if (!lock) {
    const requesting = new Promise<void>((acquired, refused) => {
      locks
        .request(name, { mode: 'exclusive', signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
          acquired();
          return new Promise<never>(() => {});
        })
        .catch((error: unknown) => {
          const waitedTooLong =
            error instanceof DOMException &&
            (error.name === 'TimeoutError' || error.name === 'AbortError');
          refused(
            waitedTooLong
              ? new Error(
                  'The database is in use by another tab or window of this app; close it and try again',
                )
              : error,
          );
        });
    });
    lock = requesting;
    // Asking again later must be possible, but never while this worker already holds it.
    requesting.catch(() => {
      if (lock === requesting) lock = null;
    });
  }
  return lock;
}

async function installPool(where: SqlitePoolPlace): Promise<SAHPoolUtil> {
  const sqlite = await library();
  await holdLock(where.lock);
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite.installOpfsSAHPoolVfs({
        name: where.vfs,
        directory: where.directory,
        // Without these a failed start deletes the whole pool, and a failure is final.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        verbosity: 0,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      const busy = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!busy || attempt >= INSTALL_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, INSTALL_RETRY_MS));
    }
  }
}

function thePool(): Promise<SAHPoolUtil> {
  // Opening another area's files by default would mix two areas' sessions in one database.
  if (!place) return Promise.reject(new Error('The database worker was not told its pool'));
  if (!pool) {
    const installing = installPool(place);
    pool = installing;
    installing.catch(() => {
      if (pool === installing) pool = null;
    });
  }
  return pool;
}

function connection(id: number): Database {
  const db = connections.get(id);
  if (!db) throw new Error('The database connection is closed');
  return db;
}

/** Error codes the page needs to tell apart travel in the message (Comlink keeps only that). */
function translate(path: string, error: unknown): unknown {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof code === 'number' && (code & 0xff) === 26) {
    return new Error(
      `The database file ${path} is damaged or is not a SQLite database; it was left unchanged (${(error as Error).message})`,
    );
  }
  return error;
}

function prepared<T>(
  id: number,
  sql: string,
  args: readonly SqlValue[],
  consume: (stmt: ReturnType<Database['prepare']>) => T,
): T {
  const db = connection(id);
  try {
    const stmt = db.prepare(sql);
    try {
      // prepare() silently drops what follows the first statement; refuse it as the Node driver does.
      const first = loaded!.capi.sqlite3_sql(stmt) ?? '';
      const rest = sql.slice(sql.indexOf(first) + first.length).trim();
      if (rest !== '' && rest !== ';') {
        throw new Error('The supplied SQL string contains more than one statement');
      }
      if (args.length > 0) stmt.bind(args as SqlValue[]);
      return consume(stmt);
    } finally {
      stmt.finalize();
    }
  } catch (error) {
    throw translate(db.filename, error);
  }
}

const api = {
  /** Names the pool this worker owns; once, before any connection. */
  usePool(given: SqlitePoolPlace): void {
    const same =
      place?.vfs === given.vfs && place.directory === given.directory && place.lock === given.lock;
    if (place && !same) {
      throw new Error('The database worker already owns another pool');
    }
    place = { vfs: given.vfs, directory: given.directory, lock: given.lock };
  },

  /** Opens (creating) the file; reads nothing yet. */
  async connect(path: string): Promise<number> {
    const { OpfsSAHPoolDb } = await thePool();
    let db: Database;
    try {
      db = new OpfsSAHPoolDb(path);
    } catch (error) {
      throw translate(path, error);
    }
    const id = nextId++;
    connections.set(id, db);
    return id;
  },

  execute(id: number, sql: string, args: readonly SqlValue[]): RunResult {
    return prepared(id, sql, args, (stmt) => {
      while (stmt.step()) {
        // Rows of a statement run for its effect are not wanted.
      }
      const db = connection(id);
      return {
        changes: db.changes(),
        lastInsertRowid: Number(loaded!.capi.sqlite3_last_insert_rowid(db)),
      };
    });
  },

  query(id: number, sql: string, args: readonly SqlValue[]): SqlRow[] {
    return prepared(id, sql, args, (stmt) => {
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      return rows;
    });
  },

  close(id: number): void {
    const db = connections.get(id);
    connections.delete(id);
    db?.close();
  },
};

export type SqliteWorkerApi = typeof api;

Comlink.expose(api);
