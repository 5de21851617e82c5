import * as Comlink from 'comlink';
import type { Sqlite, SqlValue } from '../sqlite';
import { createSqlite } from '../sqlite_open';
import type { SqliteWorkerApi } from './sqlite_worker';
import { ORIGIN_AREA, type SqlitePoolPlace } from './storage_area';
import { workerFailure } from './worker_failure';

/**
 * SQLite in the origin's private file system, run in a dedicated worker that is started on
 * the first open and told first which pool it owns (`pool`, a storage area's). Nothing needs
 * cross-origin isolation headers.
 */
export function createBrowserSqlite(pool: SqlitePoolPlace = ORIGIN_AREA.sqlitePool): Sqlite {
  let current: {
    api: Comlink.Remote<SqliteWorkerApi>;
    failed: Promise<never>;
    placed: Promise<void>;
  } | null = null;

  const worker = () => {
    if (current) return current;
    const instance = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
      type: 'module',
      name: 'mirabrise-sqlite',
    });
    // A worker that fails to load never answers; without this every call would hang.
    const failed = workerFailure(
      instance,
      (message) =>
        `Le moteur de la base de données n'a pas pu démarrer : ${message || 'erreur du worker'}`,
      () => {
        if (current?.api === api) current = null;
      },
    );
    const api = Comlink.wrap<SqliteWorkerApi>(instance);
    const placed = Promise.race([api.usePool(pool), failed]);
    placed.catch(() => undefined);
    current = { api, failed, placed };
    return current;
  };

  return createSqlite(async (path) => {
    const { api, failed, placed } = worker();
    const call = <T>(answer: Promise<T>): Promise<T> => Promise.race([answer, failed]);
    await placed;
    const id = await call(api.connect(path));
    return {
      execute: (sql: string, args: readonly SqlValue[] = []) =>
        call(api.execute(id, sql, [...args])),
      query: (sql: string, args: readonly SqlValue[] = []) => call(api.query(id, sql, [...args])),
      close: () => call(api.close(id)),
    };
  });
}
