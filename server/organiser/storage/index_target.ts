// Where the index lives: a SQLite file in the data folder by default, or the PostgreSQL
// database of `--database postgres://…`.
import { join } from 'node:path';
import { CELL_GRID } from '../shared/cells';
import { GRID_PX, ROUTE_LEVELS } from '../shared/route_grid';
import { SCHEMA_VERSION, type IndexReader, type IndexWriter } from './port';
import { openPostgresReader, openPostgresWriter } from './postgres_index';
import { openSqliteReader, openSqliteWriter } from './sqlite_index';

export type IndexTarget =
  | { readonly kind: 'sqlite'; readonly path: string }
  | { readonly kind: 'postgres'; readonly connectionString: string; readonly schema?: string };

/** The index file's name in the data folder: no event folder can bear it. */
export const SQLITE_FILE = 'organiser-index.sqlite';

/** The target of a `--database` value, or the data folder's file without one. */
export function indexTarget(database: string | undefined, dataDir: string): IndexTarget {
  if (database === undefined) return { kind: 'sqlite', path: join(dataDir, SQLITE_FILE) };
  if (!/^postgres(ql)?:\/\//i.test(database)) {
    throw new Error(
      '--database takes a postgres:// URL; without it the index is a SQLite file in the data folder',
    );
  }
  return { kind: 'postgres', connectionString: database };
}

/** What the index is built for: another layout, cell grid, route grid or zone rebuilds it. */
export function indexLayout(timeZone: string): string {
  return [
    `schema ${SCHEMA_VERSION}`,
    `cells ${CELL_GRID}`,
    `routes ${ROUTE_LEVELS.join(',')}/${GRID_PX}px`,
    `zone ${timeZone}`,
  ].join('; ');
}

export async function openIndexWriter(target: IndexTarget, layout: string): Promise<IndexWriter> {
  return target.kind === 'sqlite'
    ? openSqliteWriter(target.path, layout)
    : openPostgresWriter(target, layout);
}

export function openIndexReader(target: IndexTarget): IndexReader {
  return target.kind === 'sqlite' ? openSqliteReader(target.path) : openPostgresReader(target);
}

/** The target as a log line may show it: a URL's password is never written out. */
export function describeTarget(target: IndexTarget): string {
  if (target.kind === 'sqlite') return `SQLite ${target.path}`;
  try {
    const url = new URL(target.connectionString);
    return `PostgreSQL ${url.hostname || 'local socket'}${url.port ? `:${url.port}` : ''}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
