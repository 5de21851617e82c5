import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenOptions } from '../sqlite';
import { createNodeSqlite } from './sqlite';

let dir: string;
let path: string;
const cli = (sql: string): string => execFileSync('sqlite3', [path, sql], { encoding: 'utf8' });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirabrise-sqlite-'));
  path = join(dir, 'test.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function recordingOptions(version = 3) {
  const options = {
    version,
    onCreate: vi.fn(async (db, _v) => void (await db.execute('CREATE TABLE t (v TEXT)'))),
    onUpgrade: vi.fn(async (_db, _old: number, _new: number) => {}),
  } satisfies OpenOptions;
  return options;
}

describe('node SQLite open', () => {
  it.each([
    // stored version, expected handler call
    [0, 'create'],
    [1, 'upgrade 1→3'],
    [2, 'upgrade 2→3'],
    [3, 'none'],
    [9, 'none'],
  ])('a stored version %i runs %s and leaves version 3', async (stored, expected) => {
    if (stored > 0) cli(`CREATE TABLE t (v TEXT); PRAGMA user_version = ${stored};`);
    const options = recordingOptions();
    await createNodeSqlite().open(path, options);
    const calls = [
      ...options.onCreate.mock.calls.map(() => 'create'),
      ...options.onUpgrade.mock.calls.map((c) => `upgrade ${c[1]}→${c[2]}`),
    ];
    expect(calls.length ? calls.join() : 'none').toBe(expected);
    expect(cli('PRAGMA user_version')).toBe('3\n');
  });

  it('gives racing first opens one connection and runs the creation once', async () => {
    const sqlite = createNodeSqlite();
    const options = recordingOptions();
    const [a, b] = await Promise.all([sqlite.open(path, options), sqlite.open(path, options)]);
    expect(a).toBe(b);
    expect(await sqlite.open(path, options)).toBe(a);
    expect(options.onCreate).toHaveBeenCalledTimes(1);
  });

  it('rolls a failing handler back and tries again on the next open', async () => {
    const sqlite = createNodeSqlite();
    const failing = {
      ...recordingOptions(),
      onCreate: async (db: { execute(sql: string): Promise<unknown> }) => {
        await db.execute('CREATE TABLE t (v TEXT)');
        throw new Error('disk full');
      },
    };
    await expect(sqlite.open(path, failing)).rejects.toThrow('disk full');
    expect(cli('PRAGMA user_version')).toBe('0\n');
    expect(cli('SELECT count(*) FROM sqlite_master')).toBe('0\n');
    const options = recordingOptions();
    await sqlite.open(path, options);
    expect(options.onCreate).toHaveBeenCalledTimes(1);
  });

  it('refuses a negative stored version instead of guessing', async () => {
    cli('PRAGMA user_version = -4');
    await expect(createNodeSqlite().open(path, recordingOptions())).rejects.toThrow(
      /unknown schema version -4/,
    );
  });

  it('binds arguments as values, never as SQL', async () => {
    const db = await createNodeSqlite().open(path, recordingOptions());
    const hostile = "'); DROP TABLE t; --";
    const result = await db.execute('INSERT INTO t (v) VALUES (?)', [hostile]);
    expect(result).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await db.query('SELECT v FROM t WHERE v = ?', [hostile])).toEqual([{ v: hostile }]);
    await expect(db.execute('DELETE FROM t; DROP TABLE t')).rejects.toThrow(
      /more than one statement/,
    );
  });
});
