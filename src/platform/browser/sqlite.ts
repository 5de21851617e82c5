import * as Comlink from 'comlink';
import type { Sqlite, SqlValue } from '../sqlite';
import { createSqlite } from '../sqlite_open';
import type { SqliteWorkerApi } from './sqlite_worker';

/**
 * SQLite in the origin's private file system, run in a dedicated worker that is started on
 * the first open. Nothing needs cross-origin isolation headers.
 */
export function createBrowserSqlite(): Sqlite {
  let current: { api: Comlink.Remote<SqliteWorkerApi>; failed: Promise<never> } | null = null;

  const worker = () => {
    if (current) return current;
    const instance = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
      type: 'module',
      name: 'mirabrise-sqlite',
    });
    // A worker that fails to load never answers; without this every call would hang.
    const failed = new Promise<never>((_, reject) => {
      instance.addEventListener('error', (event) => {
        event.preventDefault();
        if (current?.api === api) current = null;
        instance.terminate();
        reject(
          new Error(`The database engine could not start: ${event.message || 'worker error'}`),
        );
      });
    });
    failed.catch(() => undefined);
    const api = Comlink.wrap<SqliteWorkerApi>(instance);
    current = { api, failed };
    return current;
  };

  return createSqlite(async (path) => {
    const { api, failed } = worker();
    const call = <T>(answer: Promise<T>): Promise<T> => Promise.race([answer, failed]);
    const id = await call(api.connect(path));
    return {
      execute: (sql: string, args: readonly SqlValue[] = []) =>
        call(api.execute(id, sql, [...args])),
      query: (sql: string, args: readonly SqlValue[] = []) => call(api.query(id, sql, [...args])),
      close: () => call(api.close(id)),
    };
  });
}
