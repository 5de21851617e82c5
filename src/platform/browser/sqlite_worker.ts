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
 * SQLite over one access-handle pool in the origin's private file system: the one the page
 * names first (each storage area has its own). A pool's files can be held by one worker at a
 * time, and every tab of the app has such a worker, so the pool is lent, never kept against
 * another tab: a worker takes it under the pool's Web Lock when it has a statement to run, and
 * keeps it (its databases open, their pages cached) until another tab asks for it on the pool's
 * channel, or until it has had nothing to run for a while. It then closes its databases,
 * releases the pool's handles and hands the lock on, between two statements and never inside a
 * transaction. A tab opened during a run, or one listing its sessions, therefore never keeps
 * the tab that rides from saving its run: that tab waits one statement of the other's at most.
 *
 * A database closed between two loans is opened again for the next statement: the page's
 * connection stays one and the same, and the other tab's changes are read afresh. Only what a
 * connection keeps for itself would be lost (temporary tables, per-connection settings); the app
 * keeps none.
 */

/** How long a statement waits for another tab to hand the pool back before it says so. */
const LOAN_WAIT_MS = 10_000;
/**
 * Nothing run for this long: the pool goes back even though no one asked, so that a tab left
 * in the background (which the browser may freeze) holds nothing another tab could need.
 */
const IDLE_MS = 5_000;
/** While a tab waits for the pool it asks again this often: a holder may have missed it. */
const ASK_AGAIN_MS = 300;
/** A previous holder's handles can outlive its lock by a moment (its worker ending). */
const ACQUIRE_ATTEMPTS = 10;
const ACQUIRE_RETRY_MS = 250;

const POOL_BUSY_MESSAGE =
  "La base de données est occupée par un autre onglet ou une autre fenêtre de l'application ; " +
  'réessayez dans un instant, ou fermez-les.';

let sqlite3: Promise<Sqlite3Static> | null = null;
/** Set once the library has loaded; every statement runs after that. */
let loaded: Sqlite3Static | null = null;
let place: SqlitePoolPlace | null = null;
/** Installed once; paused between loans. */
let installed: SAHPoolUtil | null = null;

interface Connection {
  readonly path: string;
  /** Open during a loan, once used in it. */
  db: Database | null;
}
const connections = new Map<number, Connection>();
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

const locks = (): LockManager | undefined =>
  (navigator as Navigator & { locks?: LockManager }).locks;

/** Resolves, once the pool's lock is this worker's, with the function that gives it back. */
function takeLock(name: string): Promise<() => void> {
  const manager = locks();
  // Without Web Locks (an old WebView) nothing else can run the app beside this page.
  if (!manager) return Promise.resolve(() => undefined);
  return new Promise((acquired, refused) => {
    manager
      .request(name, { mode: 'exclusive', signal: AbortSignal.timeout(LOAN_WAIT_MS) }, () => {
        return new Promise<void>((giveBack) => acquired(giveBack));
      })
      .catch((error: unknown) => {
        const waitedTooLong =
          error instanceof DOMException &&
          (error.name === 'TimeoutError' || error.name === 'AbortError');
        refused(waitedTooLong ? new Error(POOL_BUSY_MESSAGE) : error);
      });
  });
}

/** The pool's handles, taken: on the first loan by installing it, later by resuming it. */
async function acquireHandles(where: SqlitePoolPlace): Promise<SAHPoolUtil> {
  const sqlite = await library();
  for (let attempt = 1; ; attempt++) {
    try {
      if (installed) return await installed.unpauseVfs();
      installed = await sqlite.installOpfsSAHPoolVfs({
        name: where.vfs,
        directory: where.directory,
        // Without these a failed start deletes the whole pool, and a failure is final.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        verbosity: 0,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return installed;
    } catch (error) {
      const busy = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!busy || attempt >= ACQUIRE_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, ACQUIRE_RETRY_MS));
    }
  }
}

interface Loan {
  readonly pool: SAHPoolUtil;
  readonly giveBack: () => void;
}

let loan: Promise<Loan> | null = null;
/** Statements waiting for the loan or running in it. */
let using = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
/** Another tab asked for the pool during this loan. */
let wanted = false;
/** Where the tabs ask each other for the pool. */
let channel: BroadcastChannel | null = null;

function listen(where: SqlitePoolPlace): void {
  if (channel || typeof BroadcastChannel !== 'function') return;
  channel = new BroadcastChannel(`${where.lock}:wanted`);
  channel.onmessage = () => {
    wanted = true;
    void endLoan();
  };
}

function takeLoan(): Promise<Loan> {
  // Opening another area's files by default would mix two areas' sessions in one database.
  if (!place) {
    return Promise.reject(
      new Error("Le moteur de la base de données n'a pas reçu son emplacement"),
    );
  }
  if (!loan) {
    const where = place;
    listen(where);
    const ask = () => channel?.postMessage('wanted');
    ask();
    const asking = setInterval(ask, ASK_AGAIN_MS);
    const taking = (async (): Promise<Loan> => {
      const giveBack = await takeLock(where.lock).finally(() => clearInterval(asking));
      // What was asked before this loan was asked of an earlier holder.
      wanted = false;
      try {
        return { pool: await acquireHandles(where), giveBack };
      } catch (error) {
        giveBack();
        throw error;
      }
    })();
    loan = taking;
    // Asking again later must be possible, but never while this worker already holds it.
    taking.catch(() => {
      if (loan === taking) loan = null;
    });
  }
  return loan;
}

function inTransaction(): boolean {
  for (const { db } of connections.values()) {
    if (db && loaded!.capi.sqlite3_get_autocommit(db) === 0) return true;
  }
  return false;
}

/**
 * Closes this loan's databases, releases the pool's handles and hands the lock on; not while a
 * statement waits or runs, nor inside a transaction (the next pause tries again).
 */
async function endLoan(): Promise<void> {
  const current = loan;
  // Where no other tab can run (no Web Locks), the pool stays with this one.
  if (!current || using > 0 || inTransaction() || !locks()) return;
  loan = null;
  clearTimeout(idleTimer);
  let taken: Loan;
  try {
    taken = await current;
  } catch {
    return;
  }
  try {
    for (const connection of connections.values()) {
      const db = connection.db;
      connection.db = null;
      db?.close();
    }
    taken.pool.pauseVfs();
  } finally {
    taken.giveBack();
  }
}

/** Runs `work` within a loan of the pool; statements run one at a time, as they come. */
async function onLoan<T>(work: () => T): Promise<T> {
  using++;
  clearTimeout(idleTimer);
  try {
    await takeLoan();
    return work();
  } finally {
    using--;
    if (using === 0) {
      if (wanted) void endLoan();
      else idleTimer = setTimeout(() => void endLoan(), IDLE_MS);
    }
  }
}

/** The connection's database, opened in this loan when the loan has not opened it yet. */
function connection(id: number): Database {
  const known = connections.get(id);
  if (!known) throw new Error('La connexion à la base de données est fermée');
  if (!known.db) {
    try {
      known.db = new installed!.OpfsSAHPoolDb(known.path);
    } catch (error) {
      throw translate(known.path, error);
    }
  }
  return known.db;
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
  consume: (stmt: ReturnType<Database['prepare']>, db: Database) => T,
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
      return consume(stmt, db);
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
      throw new Error("Le moteur de la base de données sert déjà l'emplacement d'un autre mode");
    }
    place = { vfs: given.vfs, directory: given.directory, lock: given.lock };
  },

  /** Opens (creating) the file; reads nothing yet. */
  connect(path: string): Promise<number> {
    const id = nextId++;
    connections.set(id, { path, db: null });
    return onLoan(() => {
      connection(id);
      return id;
    }).catch((error: unknown) => {
      connections.delete(id);
      throw error;
    });
  },

  execute(id: number, sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    return onLoan(() =>
      prepared(id, sql, args, (stmt, db) => {
        while (stmt.step()) {
          // Rows of a statement run for its effect are not wanted.
        }
        return {
          changes: db.changes(),
          lastInsertRowid: Number(loaded!.capi.sqlite3_last_insert_rowid(db)),
        };
      }),
    );
  },

  query(id: number, sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    return onLoan(() =>
      prepared(id, sql, args, (stmt) => {
        const rows: SqlRow[] = [];
        while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
        return rows;
      }),
    );
  },

  async close(id: number): Promise<void> {
    const known = connections.get(id);
    if (!known?.db) {
      connections.delete(id);
      return;
    }
    await onLoan(() => {
      connections.delete(id);
      known.db?.close();
      known.db = null;
    });
  },
};

export type SqliteWorkerApi = typeof api;

Comlink.expose(api);
