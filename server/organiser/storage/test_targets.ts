// The index targets the storage tests run against: a SQLite file always, and PostgreSQL when
// MIRABRISE_TEST_POSTGRES_URL names a database (CI always gives one and sets
// MIRABRISE_REQUIRE_POSTGRES, so that a missing database fails there instead of skipping).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { IndexTarget } from './index_target';

export const POSTGRES_URL = process.env['MIRABRISE_TEST_POSTGRES_URL'];

if (!POSTGRES_URL && process.env['MIRABRISE_REQUIRE_POSTGRES']) {
  throw new Error('MIRABRISE_REQUIRE_POSTGRES is set but MIRABRISE_TEST_POSTGRES_URL is not');
}

export interface TestTarget {
  readonly target: IndexTarget;
  /** The server's `--database` for this target; none for the data folder's SQLite file. */
  readonly database: string | undefined;
  /** A folder of its own, for data files. */
  readonly dir: string;
  cleanup(): Promise<void>;
}

export interface TargetKind {
  readonly name: string;
  /** Why the kind does not run here, or null when it does. */
  readonly skipped: string | null;
  make(): Promise<TestTarget>;
}

async function sqlite(): Promise<TestTarget> {
  const dir = await mkdtemp(join(tmpdir(), 'mirabrise-index-'));
  return {
    target: { kind: 'sqlite', path: join(dir, 'index.sqlite') },
    database: undefined,
    dir,
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

/** The URL with the schema as its search path, as a server's `--database` can give it. */
function withSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** A schema of its own in the test database, dropped after. */
async function postgres(): Promise<TestTarget> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const dir = await mkdtemp(join(tmpdir(), 'mirabrise-index-'));
  return {
    target: { kind: 'postgres', connectionString: POSTGRES_URL!, schema },
    database: withSchema(POSTGRES_URL!, schema),
    dir,
    async cleanup() {
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export const TARGET_KINDS: readonly TargetKind[] = [
  { name: 'SQLite', skipped: null, make: sqlite },
  {
    name: 'PostgreSQL',
    skipped: POSTGRES_URL
      ? null
      : 'PostgreSQL tests skipped: set MIRABRISE_TEST_POSTGRES_URL=postgres://… to run them',
    make: postgres,
  },
];
