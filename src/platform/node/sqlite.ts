import Database from 'better-sqlite3';
import type { RunResult, Sqlite, SqlRow, SqlValue } from '../sqlite';
import { createSqlite, notADatabaseError, type DriverConnection } from '../sqlite_open';

/** SQLite on real files through better-sqlite3, for tests and the headless tools. */
export function createNodeSqlite(): Sqlite {
  return createSqlite(async (path) => connectNode(path));
}

function connectNode(path: string): DriverConnection {
  // Opening creates an absent file but reads nothing, so a damaged one is only seen (and left
  // alone) at the first statement.
  const db = new Database(path, { fileMustExist: false });
  const run = <T>(step: () => T): Promise<T> => {
    try {
      return Promise.resolve(step());
    } catch (error) {
      return Promise.reject(translate(path, error));
    }
  };
  return {
    execute(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
      return run(() => {
        const result = db.prepare(sql).run(...args);
        return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
      });
    },
    query(sql: string, args: readonly SqlValue[] = []): Promise<readonly SqlRow[]> {
      return run(() => db.prepare(sql).all(...args) as SqlRow[]);
    },
    close(): Promise<void> {
      return run(() => void db.close());
    },
  };
}

function translate(path: string, error: unknown): unknown {
  if (error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_NOTADB') {
    return notADatabaseError(path, error.message);
  }
  return error;
}
