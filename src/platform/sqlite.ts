/** Values that cross into SQL; only ever bound as statement arguments. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface RunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last inserted row. */
  readonly lastInsertRowid: number;
}

/** An open database connection. Statements of one connection run one after the other. */
export interface SqliteDatabase {
  /** Runs one statement that returns no rows. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one query and returns its rows, column names as keys, in result order. */
  query(sql: string, args?: readonly SqlValue[]): Promise<readonly SqlRow[]>;
}

export interface OpenOptions {
  /** The schema version (`user_version`) the caller expects. */
  readonly version: number;
  /** Runs on a new database (stored version 0) inside the opening transaction. */
  readonly onCreate: (db: SqliteDatabase, version: number) => Promise<void>;
  /** Runs when the stored version is above 0 and below `version`, inside the opening transaction. */
  readonly onUpgrade: (db: SqliteDatabase, oldVersion: number, newVersion: number) => Promise<void>;
}

/**
 * SQLite access. `open` is single-instance: every open of one path in this process gets the
 * same connection, also when two first opens race. On open the stored `user_version` decides:
 * 0 → onCreate; 1..version-1 → onUpgrade; version → nothing; above version → no handler.
 * In every case the stored version is then set to `version`. A file that is not a database
 * rejects; it is never replaced.
 */
export interface Sqlite {
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
}
