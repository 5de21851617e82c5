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

  static fromMap(map: SqlRow): Session {
    const id = map['id'];
    if (id !== null && typeof id !== 'number' && typeof id !== 'bigint') {
      throw new Error(`Invalid session id: ${String(id)}`);
    }
    const synced = map['synced'];
    return new Session({
      ...(id === null ? {} : { id: Number(id) }),
      name: text(map, 'name'),
      filePath: text(map, 'file_path'),
      createdAt: parseIso(text(map, 'created_at')),
      endedAt: parseIso(text(map, 'ended_at')),
      synced: synced === 1 || synced === 1n,
    });
  }
}

function text(map: SqlRow, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new Error(`Invalid session ${key}: ${String(value)}`);
  return value;
}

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
    return sqlite.open(path, {
      version: SCHEMA_VERSION,
      onCreate: (db, version) => this._createDB(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._upgradeDB(db, oldVersion, newVersion),
    });
  }

  async _createDB(db: SqliteDatabase, _version: number): Promise<void> {
    await db.execute(CREATE_SESSIONS_TABLE);
  }

  async _upgradeDB(db: SqliteDatabase, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 2) await db.execute(ADD_SYNCED_COLUMN);
  }

  async getAllSessions(newestFirst: boolean, synced?: boolean): Promise<Session[]> {
    const db = await this.database;
    const where = synced === undefined ? '' : ' WHERE synced = ?';
    const order = newestFirst ? 'created_at DESC' : 'created_at ASC';
    const args: SqlValue[] = synced === undefined ? [] : [synced ? 1 : 0];
    const rows = await db.query(`SELECT * FROM sessions${where} ORDER BY ${order}`, args);
    return rows.map((row) => Session.fromMap(row));
  }

  /** Stores the session, replacing any with the same file path; gives the new row's id. */
  async insertSession(session: Session): Promise<number> {
    const db = await this.database;
    const map = session.toMap();
    const result = await db.execute(
      'INSERT OR REPLACE INTO sessions (id, name, file_path, created_at, ended_at, synced) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      [map.id, map.name, map.file_path, map.created_at, map.ended_at, map.synced],
    );
    return result.lastInsertRowid;
  }

  async markSessionAsSynced(id: number): Promise<number> {
    const db = await this.database;
    return (await db.execute('UPDATE sessions SET synced = 1 WHERE id = ?', [id])).changes;
  }

  async deleteSession(id: number): Promise<number> {
    const db = await this.database;
    return (await db.execute('DELETE FROM sessions WHERE id = ?', [id])).changes;
  }
}
