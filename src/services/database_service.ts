import type { Instant } from '../platform/clock';
import { baseName } from '../platform/files';
import { platform } from '../platform/index';
import { sharedOpening } from '../platform/shared_opening';
import type { SqlRow, SqlValue, SqliteDatabase } from '../platform/sqlite';
import { formatLocalIso, parseIso } from './local_time';

const DATABASE_NAME = 'mirabriseapp.db';
const SCHEMA_VERSION = 2;

const CREATE_SESSIONS_TABLE = `CREATE TABLE sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  file_path TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  ended_at TEXT NOT NULL,
  synced INTEGER NOT NULL DEFAULT 0
)`;

const ADD_SYNCED_COLUMN = 'ALTER TABLE sessions ADD COLUMN synced INTEGER NOT NULL DEFAULT 0';

// The list's order: without it each listing sorts the whole table. Made on every open, as it
// adds nothing to the schema's version: a new file, one of version 1 upgraded and one made
// before the index existed all get it.
const CREATE_CREATED_AT_INDEX =
  'CREATE INDEX IF NOT EXISTS sessions_created_at ON sessions (created_at)';

// What the sessions list learnt from a session's log file (see `RideTime`): kept beside the
// sessions, as the index is, so that each file is read once. Nothing else depends on it: a
// file without the table, or with rows missing, only has them read again.
const CREATE_RIDE_TIMES_TABLE = `CREATE TABLE IF NOT EXISTS ride_times (
  file_path TEXT PRIMARY KEY,
  ride_ms INTEGER,
  clock_back_ms INTEGER NOT NULL DEFAULT 0
)`;

/** SQLite's largest page: a season of sessions in a few dozen pages. */
const PAGE_SIZE = 65536;

const COLUMNS = ['id', 'name', 'file_path', 'created_at', 'ended_at', 'synced'] as const;

export interface SessionInit {
  readonly id?: number;
  readonly name: string;
  readonly filePath: string;
  readonly createdAt: Instant;
  readonly endedAt: Instant;
  readonly synced: boolean;
}

/** A session row as stored: the column names, in table order. */
export type SessionMap = {
  readonly id: number | null;
  readonly name: string;
  readonly file_path: string;
  readonly created_at: string;
  readonly ended_at: string;
  readonly synced: number;
};

/** One stored log file. */
export class Session {
  readonly id?: number;
  readonly name: string;
  readonly filePath: string;
  readonly createdAt: Instant;
  readonly endedAt: Instant;
  readonly synced: boolean;

  constructor(init: SessionInit) {
    if (init.id !== undefined) this.id = init.id;
    this.name = init.name;
    this.filePath = init.filePath;
    this.createdAt = init.createdAt;
    this.endedAt = init.endedAt;
    this.synced = init.synced;
  }

  /** End minus start in microseconds; negative when the clock went back during the run. */
  get duration(): number {
    return (
      (this.endedAt.epochMs - this.createdAt.epochMs) * 1000 +
      (this.endedAt.micros - this.createdAt.micros)
    );
  }

  get fileName(): string {
    return baseName(this.filePath);
  }

  toMap(): SessionMap {
    return {
      id: this.id ?? null,
      name: this.name,
      file_path: this.filePath,
      created_at: formatLocalIso(this.createdAt),
      ended_at: formatLocalIso(this.endedAt),
      synced: this.synced ? 1 : 0,
    };
  }

  /** Reads a stored row; throws `UnreadableRowError`, naming the column, when one cannot be read. */
  static fromMap(map: SqlRow): Session {
    const id = map['id'];
    if (id !== null && typeof id !== 'number' && typeof id !== 'bigint') {
      throw new UnreadableRowError(`Identifiant illisible : ${shown(id)}`);
    }
    const synced = map['synced'];
    return new Session({
      ...(id === null ? {} : { id: Number(id) }),
      name: text(map, 'name', 'Nom illisible'),
      filePath: text(map, 'file_path', 'Chemin du fichier illisible'),
      createdAt: time(map, 'created_at', 'Heure de début illisible'),
      endedAt: time(map, 'ended_at', 'Heure de fin illisible'),
      synced: synced === 1 || synced === 1n,
    });
  }
}

/** A stored row that `Session.fromMap` cannot read; the message says which value and how. */
export class UnreadableRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableRowError';
  }
}

function text(map: SqlRow, key: string, problem: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new UnreadableRowError(`${problem} : ${shown(value)}`);
  return value;
}

function time(map: SqlRow, key: string, problem: string): Instant {
  const value = text(map, key, problem);
  try {
    return parseIso(value);
  } catch {
    throw new UnreadableRowError(`${problem} : ${shown(value)}`);
  }
}

const SHOWN_LENGTH = 60;

/** A stored value as a notice or a row can show it: quoted when it is text, cut when long. */
function shown(value: SqlValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'NULL';
  if (value instanceof Uint8Array) return `données binaires (${value.length} octets)`;
  if (typeof value !== 'string') return String(value);
  const chars = [...value];
  return `"${chars.length > SHOWN_LENGTH ? `${chars.slice(0, SHOWN_LENGTH).join('')}…` : value}"`;
}

/**
 * A row of the table that cannot be read as a session, with what could be read of it, so that
 * the sessions page can show it and the user can delete it.
 */
export interface UnreadableSession {
  /** Absent only when the identifier itself is not an integer; such a row cannot be deleted. */
  readonly id?: number;
  /** The stored name and file path when they are texts. */
  readonly name: string | null;
  readonly filePath: string | null;
  /** What could not be read, in French, for the row. */
  readonly problem: string;
}

/** What a listing of the table gives: the sessions it could read, and the rows it could not. */
export interface SessionListing {
  readonly sessions: Session[];
  readonly unreadable: UnreadableSession[];
}

function unreadableRow(row: SqlRow, error: UnreadableRowError): UnreadableSession {
  const id = row['id'];
  const name = row['name'];
  const filePath = row['file_path'];
  return {
    ...(typeof id === 'number' || typeof id === 'bigint' ? { id: Number(id) } : {}),
    name: typeof name === 'string' ? name : null,
    filePath: typeof filePath === 'string' ? filePath : null,
    problem: error.message,
  };
}

const earlierFirst = (a: Session, b: Session): number =>
  a.createdAt.epochMs - b.createdAt.epochMs || a.createdAt.micros - b.createdAt.micros;

/**
 * A session's time as its rows give it: the steps forward between them (null when its file
 * holds no ride or is missing) and by how much the phone's clock went back between them, ms.
 */
export interface RideTime {
  readonly rideMs: number | null;
  readonly clockBackMs: number;
}

/** Ride times stored in one statement; far below SQLite's bound on its values. */
const RIDE_TIMES_PER_STATEMENT = 200;

/** The list choices of the sessions page. */
export type SessionFilter = 'newest' | 'oldest' | 'notSynced';

const FILTER_LABELS: Readonly<Record<SessionFilter, string>> = {
  newest: 'Plus récentes',
  oldest: 'Plus anciennes',
  notSynced: 'Pas encore synchronisées',
};

export const SessionFilter = {
  newest: 'newest',
  oldest: 'oldest',
  notSynced: 'notSynced',
  /** Every member, in the order the page offers them. */
  values: ['newest', 'oldest', 'notSynced'] as readonly SessionFilter[],
  /** The French text the page shows for a member. */
  label: (filter: SessionFilter): string => FILTER_LABELS[filter],
} as const;

/** Drops the ride times of `filePaths`; a file without the table has none to drop. */
async function forgetRideTime(db: SqliteDatabase, filePaths: readonly string[]): Promise<void> {
  await db
    .execute(`DELETE FROM ride_times WHERE file_path IN (${filePaths.map(() => '?').join(', ')})`, [
      ...filePaths,
    ])
    .catch(() => undefined);
}

/**
 * The session database. Failures are not caught here: each reaches the caller, which says
 * what went wrong in its own words.
 */
export class DatabaseService {
  private static shared: DatabaseService | undefined;

  static get instance(): DatabaseService {
    DatabaseService.shared ??= new DatabaseService();
    return DatabaseService.shared;
  }

  /** Forgets the shared instance and its connection, as a new process would; for tests. */
  static _resetForTests(): void {
    DatabaseService.shared = undefined;
  }

  // A failed open (directory missing, file damaged, storage held by another tab) is not
  // remembered, so the user's retry really tries again.
  private readonly opened = sharedOpening(() => this._initDB());

  /** The open database, opened on first use and kept for the life of the process. */
  get database(): Promise<SqliteDatabase> {
    return this.opened();
  }

  async _initDB(): Promise<SqliteDatabase> {
    const { directories, sqlite } = platform();
    const directory = await directories.databases();
    const path = directory.endsWith('/')
      ? directory + DATABASE_NAME
      : `${directory}/${DATABASE_NAME}`;
    const db = await sqlite.open(path, {
      version: SCHEMA_VERSION,
      onCreate: (db, version) => this._createDB(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._upgradeDB(db, oldVersion, newVersion),
    });
    // Only speed-ups: a file they cannot change (one a later version left, a full disk)
    // still opens as it is.
    await db.execute(CREATE_CREATED_AT_INDEX).catch(() => undefined);
    await db.execute(CREATE_RIDE_TIMES_TABLE).catch(() => undefined);
    await this.enlargePages(db).catch(() => undefined);
    return db;
  }

  /**
   * Rewrites the file with pages of PAGE_SIZE bytes, once. In the browser every page read is a
   * call to the origin's file system that costs about a millisecond whatever its size: with
   * SQLite's usual 4 KB pages, the first listing of a season after the app starts (thousands
   * of rows, hundreds of pages) would spend most of a second reading.
   */
  private async enlargePages(db: SqliteDatabase): Promise<void> {
    const [row] = await db.query('PRAGMA page_size');
    if (Number(row?.['page_size'] ?? 0) >= PAGE_SIZE) return;
    // PRAGMA takes no bound arguments; PAGE_SIZE is a constant of this file.
    await db.execute(`PRAGMA page_size = ${PAGE_SIZE}`);
    await db.execute('VACUUM');
  }

  async _createDB(db: SqliteDatabase, _version: number): Promise<void> {
    await db.execute(CREATE_SESSIONS_TABLE);
  }

  async _upgradeDB(db: SqliteDatabase, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 2) await db.execute(ADD_SYNCED_COLUMN);
  }

  /**
   * The sessions in start order, all of them or those of one synchronised state. Rejects with
   * `UnreadableRowError` when a row cannot be read; `listSessions` gives the others as well.
   */
  async getAllSessions(newestFirst: boolean, synced?: boolean): Promise<Session[]> {
    const { sessions, unreadable } = await this.listSessions(newestFirst, synced);
    const first = unreadable[0];
    if (first) throw new UnreadableRowError(first.problem);
    return sessions;
  }

  /**
   * Like `getAllSessions`, but a row that cannot be read does not hide the others: it is
   * handed back apart, with what could be read of it.
   */
  async listSessions(newestFirst: boolean, synced?: boolean): Promise<SessionListing> {
    const db = await this.database;
    const where = synced === undefined ? '' : ' WHERE synced = ?';
    const order = newestFirst ? 'created_at DESC' : 'created_at ASC';
    const args: SqlValue[] = synced === undefined ? [] : [synced ? 1 : 0];
    const rows = await this.rowsOf(db, where, order, args);
    const sessions: Session[] = [];
    const unreadable: UnreadableSession[] = [];
    for (const row of rows) {
      try {
        sessions.push(Session.fromMap(row));
      } catch (error) {
        if (!(error instanceof UnreadableRowError)) throw error;
        unreadable.push(unreadableRow(row, error));
      }
    }
    // The SQL order is chronological for the times this app writes; times other tools wrote
    // (another zone, a space for "T", a date alone) only sort right once read. The sort is
    // stable, so rows of one moment keep the query's order.
    sessions.sort(newestFirst ? (a, b) => earlierFirst(b, a) : earlierFirst);
    return { sessions, unreadable };
  }

  /**
   * The session of `id`, or undefined when none is stored under it. Rejects with
   * `UnreadableRowError` when its row cannot be read; the other rows are not read at all.
   */
  async getSession(id: number): Promise<Session | undefined> {
    const db = await this.database;
    const [row] = await db.query('SELECT * FROM sessions WHERE id = ?', [id]);
    return row ? Session.fromMap(row) : undefined;
  }

  /**
   * The rows of the listing. A season holds thousands: read one by one, each row costs the
   * SQLite engine (in its worker, in a browser) an object and six conversions, and the page a
   * copy; gathered by SQLite into one JSON text they cross as one string, several times faster.
   * JSON has no form for a BLOB, which only another tool could have stored here: such a table
   * is read row by row, as before.
   */
  private async rowsOf(
    db: SqliteDatabase,
    where: string,
    order: string,
    args: SqlValue[],
  ): Promise<readonly SqlRow[]> {
    const all = `SELECT * FROM sessions${where} ORDER BY ${order}`;
    let text: SqlValue | undefined;
    try {
      // The rows come in the subquery's order (the index's): the sort that follows only checks it.
      const [result] = await db.query(
        `SELECT json_group_array(json_array(${COLUMNS.join(', ')})) AS rows FROM (${all})`,
        args,
      );
      text = result?.['rows'];
    } catch {
      return db.query(all, args);
    }
    if (typeof text !== 'string') return db.query(all, args);
    return (JSON.parse(text) as SqlValue[][]).map((values) => {
      const row: Record<string, SqlValue> = {};
      COLUMNS.forEach((column, i) => (row[column] = values[i] ?? null));
      return row;
    });
  }

  /** Stores the session, replacing any with the same file path; gives the new row's id. */
  async insertSession(session: Session): Promise<number> {
    const db = await this.database;
    const map = session.toMap();
    // The file may have grown since its times were read (a run recovered, then saved).
    await forgetRideTime(db, [map.file_path]);
    const result = await db.execute(
      'INSERT OR REPLACE INTO sessions (id, name, file_path, created_at, ended_at, synced) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      [map.id, map.name, map.file_path, map.created_at, map.ended_at, map.synced],
    );
    return result.lastInsertRowid;
  }

  /**
   * Stores each session unless one with its file path is stored already; gives how many were
   * stored. Unlike `insertSession` it never replaces: a recovered run must not overwrite the
   * session that the rider saved for the same file. All of them go in one statement, so in one
   * commit: a commit per session costs a flush of the file each, which a pass over dozens of
   * files would wait for (pass batches of a few hundred: SQLite bounds a statement's values).
   */
  async insertSessionsIfAbsent(sessions: readonly Session[]): Promise<number> {
    if (sessions.length === 0) return 0;
    const db = await this.database;
    const values: SqlValue[] = [];
    for (const session of sessions) {
      const map = session.toMap();
      values.push(map.id, map.name, map.file_path, map.created_at, map.ended_at, map.synced);
    }
    const result = await db.execute(
      'INSERT INTO sessions (id, name, file_path, created_at, ended_at, synced) VALUES ' +
        sessions.map(() => '(?, ?, ?, ?, ?, ?)').join(', ') +
        ' ON CONFLICT (file_path) DO NOTHING',
      values,
    );
    return result.changes;
  }

  /** The file paths of every stored session. */
  async getStoredFilePaths(): Promise<Set<string>> {
    const db = await this.database;
    const rows = await db.query('SELECT file_path FROM sessions');
    return new Set(rows.map((row) => String(row['file_path'])));
  }

  async markSessionAsSynced(id: number): Promise<number> {
    const db = await this.database;
    return (await db.execute('UPDATE sessions SET synced = 1 WHERE id = ?', [id])).changes;
  }

  async deleteSession(id: number): Promise<number> {
    const db = await this.database;
    const [row] = await db.query('SELECT file_path FROM sessions WHERE id = ?', [id]);
    const changes = (await db.execute('DELETE FROM sessions WHERE id = ?', [id])).changes;
    if (typeof row?.['file_path'] === 'string') await forgetRideTime(db, [row['file_path']]);
    return changes;
  }

  /** The ride times stored for those of `filePaths` that have one. */
  async getRideTimes(filePaths: readonly string[]): Promise<Map<string, RideTime>> {
    const found = new Map<string, RideTime>();
    if (filePaths.length === 0) return found;
    const db = await this.database;
    for (let i = 0; i < filePaths.length; i += RIDE_TIMES_PER_STATEMENT) {
      const paths = filePaths.slice(i, i + RIDE_TIMES_PER_STATEMENT);
      let rows: readonly SqlRow[];
      try {
        rows = await db.query(
          'SELECT file_path, ride_ms, clock_back_ms FROM ride_times WHERE file_path IN (' +
            paths.map(() => '?').join(', ') +
            ')',
          paths,
        );
      } catch {
        // A file that could not take the table: the times are read from the log files.
        return found;
      }
      for (const row of rows) {
        const ride = row['ride_ms'];
        found.set(String(row['file_path']), {
          rideMs: ride === null || ride === undefined ? null : Number(ride),
          clockBackMs: Number(row['clock_back_ms'] ?? 0),
        });
      }
    }
    return found;
  }

  /** Keeps the ride times read from the files of `times`, in one commit. */
  async putRideTimes(times: ReadonlyMap<string, RideTime>): Promise<void> {
    if (times.size === 0) return;
    const db = await this.database;
    const entries = [...times];
    for (let i = 0; i < entries.length; i += RIDE_TIMES_PER_STATEMENT) {
      const batch = entries.slice(i, i + RIDE_TIMES_PER_STATEMENT);
      await db.execute(
        'INSERT OR REPLACE INTO ride_times (file_path, ride_ms, clock_back_ms) VALUES ' +
          batch.map(() => '(?, ?, ?)').join(', '),
        batch.flatMap(([path, time]) => [path, time.rideMs, time.clockBackMs]),
      );
    }
  }
}
