import type { OpenOptions, Sqlite, SqliteDatabase } from './sqlite';

/** A raw connection a driver hands out: statements run in call order; nothing is cached. */
export interface DriverConnection extends SqliteDatabase {
  close(): Promise<void>;
}

/** Opens (creating when absent) the file at `path`; must not read or write it yet. */
export type Connect = (path: string) => Promise<DriverConnection>;

/**
 * The versioned, single-instance open shared by the drivers. The version check and the
 * handlers run in one IMMEDIATE transaction, so a failing handler leaves the file as it was
 * and the next open tries again. A failed open is forgotten, so a later call retries instead
 * of getting the old failure forever.
 */
export function createSqlite(connect: Connect): Sqlite {
  const connections = new Map<string, Promise<SqliteDatabase>>();
  return {
    open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
      const known = connections.get(path);
      if (known) return known;
      const opening = openVersioned(connect, path, options);
      connections.set(path, opening);
      opening.catch(() => {
        if (connections.get(path) === opening) connections.delete(path);
      });
      return opening;
    },
  };
}

async function openVersioned(
  connect: Connect,
  path: string,
  options: OpenOptions,
): Promise<SqliteDatabase> {
  const { version } = options;
  if (!Number.isSafeInteger(version) || version < 1 || version > 0x7fffffff) {
    throw new Error(`Invalid database version: ${version}`);
  }
  const connection = await connect(path);
  try {
    await connection.execute('BEGIN IMMEDIATE');
    try {
      const rows = await connection.query('PRAGMA user_version');
      const stored = Number(rows[0]?.['user_version'] ?? 0);
      if (stored < 0) {
        throw new Error(`Database ${path} has an unknown schema version ${stored}`);
      }
      if (stored === 0) await options.onCreate(connection, version);
      else if (stored < version) await options.onUpgrade(connection, stored, version);
      // PRAGMA takes no bound arguments; `version` was checked to be a plain integer above.
      if (stored !== version) await connection.execute(`PRAGMA user_version = ${version}`);
      await connection.execute('COMMIT');
    } catch (error) {
      await connection.execute('ROLLBACK').catch(() => undefined);
      throw error;
    }
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
  return {
    execute: (sql, args) => connection.execute(sql, args),
    query: (sql, args) => connection.query(sql, args),
  };
}

/** SQLite's primary result code 26: the file exists but its header is not SQLite's. */
export function notADatabaseError(path: string, detail: string): Error {
  return new Error(
    `The database file ${path} is damaged or is not a SQLite database; it was left unchanged (${detail})`,
  );
}
