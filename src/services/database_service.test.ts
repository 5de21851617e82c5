import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Instant } from '../platform/clock';
import { setPlatform, type Platform } from '../platform/index';
import { createNodeSqlite } from '../platform/node/sqlite';
import { DatabaseService, Session, SessionFilter } from './database_service';
import { parseIso } from './local_time';

let dir: string;
let dbPath: string;

/** A fresh service on a fresh driver: what a new process sees. */
function freshService(): DatabaseService {
  setPlatform({
    sqlite: createNodeSqlite(),
    directories: { databases: async () => dir },
  } as unknown as Platform);
  return new DatabaseService();
}

const cli = (sql: string): string => execFileSync('sqlite3', [dbPath, sql], { encoding: 'utf8' });

const at = (text: string): Instant => parseIso(text);

function session(filePath: string, createdAt: string, extra: Partial<Session> = {}): Session {
  return new Session({
    name: `name of ${filePath}`,
    filePath,
    createdAt: at(createdAt),
    endedAt: at('2024-03-15T18:00:00.000'),
    synced: false,
    ...extra,
  });
}

const listArgs = (filter: SessionFilter): [boolean, boolean?] =>
  filter === SessionFilter.notSynced ? [true, false] : [filter !== SessionFilter.oldest, undefined];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirabrise-db-'));
  dbPath = join(dir, 'mirabriseapp.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('DatabaseService lists', () => {
  it.each(SessionFilter.values.map((f) => [f, f] as const))(
    'an empty table gives an empty list for %s',
    async (_name, filter) => {
      const store = freshService();
      expect(await store.getAllSessions(...listArgs(filter))).toEqual([]);
    },
  );

  it('orders by start time, sub-second digits included, and filters unsynchronised rows', async () => {
    const store = freshService();
    // Inserted out of order; b, c and d start within the same second.
    await store.insertSession(session('/logs/c.csv', '2024-03-15T10:00:00.500'));
    await store.insertSession(session('/logs/a.csv', '2024-03-14T23:59:59.999'));
    await store.insertSession(session('/logs/d.csv', '2024-03-15T10:00:00.500001'));
    await store.insertSession(session('/logs/b.csv', '2024-03-15T10:00:00.042'));
    const files = (list: Session[]) => list.map((s) => s.fileName);

    expect(files(await store.getAllSessions(false))).toEqual(['a.csv', 'b.csv', 'c.csv', 'd.csv']);
    expect(files(await store.getAllSessions(true))).toEqual(['d.csv', 'c.csv', 'b.csv', 'a.csv']);

    const [b] = (await store.getAllSessions(false)).filter((s) => s.fileName === 'b.csv');
    expect(await store.markSessionAsSynced(b!.id!)).toBe(1);
    expect(files(await store.getAllSessions(true, false))).toEqual(['d.csv', 'c.csv', 'a.csv']);
    expect(files(await store.getAllSessions(true, true))).toEqual(['b.csv']);
  });

  it('with every row synchronised, notSynced is empty while newest and oldest list all', async () => {
    const store = freshService();
    await store.insertSession(session('/logs/a.csv', '2024-03-15T10:00:00.000'));
    await store.insertSession(session('/logs/b.csv', '2024-03-15T11:00:00.000'));
    for (const s of await store.getAllSessions(true)) await store.markSessionAsSynced(s.id!);
    expect(await store.getAllSessions(...listArgs(SessionFilter.notSynced))).toEqual([]);
    expect(await store.getAllSessions(...listArgs(SessionFilter.newest))).toHaveLength(2);
    expect(await store.getAllSessions(...listArgs(SessionFilter.oldest))).toHaveLength(2);
  });
});

describe('DatabaseService writes', () => {
  it('reads back what it stored, with microseconds only where there were some', async () => {
    const store = freshService();
    const stored = new Session({
      name: 'Tour du lac',
      filePath: '/logs/MB_SENS_1_2024-03-15T14-05-00.csv',
      createdAt: { epochMs: at('2024-03-15T14:05:00.000').epochMs, micros: 250 },
      endedAt: at('2024-03-15T15:32:10.120'),
      synced: false,
    });
    const id = await store.insertSession(stored);
    const [back] = await store.getAllSessions(true);
    expect(back).toEqual(new Session({ ...stored, id }));
    expect(cli('SELECT created_at, ended_at FROM sessions')).toBe(
      '2024-03-15T14:05:00.000250|2024-03-15T15:32:10.120\n',
    );
  });

  it('replaces the row of a known file path: one row, a new id, the new values', async () => {
    const store = freshService();
    const oldId = await store.insertSession(session('/logs/a.csv', '2024-03-15T10:00:00.000'));
    await store.markSessionAsSynced(oldId);
    const replacement = new Session({
      name: 'renamed',
      filePath: '/logs/a.csv',
      createdAt: at('2024-03-16T08:00:00.000'),
      endedAt: at('2024-03-16T09:00:00.000'),
      synced: false,
    });
    const newId = await store.insertSession(replacement);
    const rows = await store.getAllSessions(true);
    expect(newId).not.toBe(oldId);
    expect(rows).toEqual([new Session({ ...replacement, id: newId })]);
  });

  it('marks a row twice reporting 1 each time; unknown ids change nothing', async () => {
    const store = freshService();
    const id = await store.insertSession(session('/logs/a.csv', '2024-03-15T10:00:00.000'));
    expect(await store.markSessionAsSynced(id)).toBe(1);
    expect(await store.markSessionAsSynced(id)).toBe(1);
    expect((await store.getAllSessions(true))[0]!.synced).toBe(true);
    expect(await store.markSessionAsSynced(id + 100)).toBe(0);
    expect(await store.deleteSession(id + 100)).toBe(0);
    expect(await store.deleteSession(id)).toBe(1);
    expect(await store.getAllSessions(true)).toEqual([]);
  });

  it('keeps ride times by file, forgets one when its session is saved anew or deleted', async () => {
    const store = freshService();
    const a = await store.insertSession(session('/logs/a.csv', '2024-03-15T10:00:00.000'));
    await store.insertSession(session('/logs/b.csv', '2024-03-15T11:00:00.000'));
    await store.putRideTimes(
      new Map([
        ['/logs/a.csv', { rideMs: 3_540_000, clockBackMs: 1_140_000 }],
        ['/logs/b.csv', { rideMs: null, clockBackMs: 0 }],
      ]),
    );
    const paths = ['/logs/a.csv', '/logs/b.csv', '/logs/c.csv'];
    expect(await store.getRideTimes(paths)).toEqual(
      new Map([
        ['/logs/a.csv', { rideMs: 3_540_000, clockBackMs: 1_140_000 }],
        ['/logs/b.csv', { rideMs: null, clockBackMs: 0 }],
      ]),
    );
    await store.insertSession(session('/logs/b.csv', '2024-03-15T11:00:00.000'));
    await store.deleteSession(a);
    expect(await store.getRideTimes(paths)).toEqual(new Map());
    // Their own table: the sessions' stays as it was.
    expect(cli("SELECT sql FROM sqlite_master WHERE name = 'sessions'")).not.toContain('ride');
  });

  it.each([
    ['quotes', `it's "quoted" ''`],
    ['semicolons and SQL', "x'); DROP TABLE sessions; --"],
    ['SQL words', 'SELECT * FROM sessions WHERE 1=1 OR synced = ?'],
    ['emoji', '🚲 Tour 🌡️💧 ok'],
    ['10,000 characters', 'é'.repeat(5000) + 'x'.repeat(5000)],
  ])('stores and reads back a name with %s unchanged', async (_case, name) => {
    const store = freshService();
    await store.insertSession(
      session(`/logs/${name.slice(0, 40)}.csv`, '2024-03-15T10:00:00.000', { name }),
    );
    const [back] = await store.getAllSessions(true);
    expect(back!.name).toBe(name);
    expect(back!.filePath).toBe(`/logs/${name.slice(0, 40)}.csv`);
  });
});

describe('stored values written by other versions or tools', () => {
  it.each([
    [2, false],
    [1, true],
    [0, false],
    [-1, false],
  ])('a stored synced of %s reads as %s', async (value, expected) => {
    const store = freshService();
    await store.getAllSessions(true);
    cli(
      `INSERT INTO sessions (name, file_path, created_at, ended_at, synced) ` +
        `VALUES ('n', '/logs/a.csv', '2024-03-15T10:00:00.000', '2024-03-15T11:00:00.000', ${value})`,
    );
    expect((await store.getAllSessions(true))[0]!.synced).toBe(expected);
  });

  const insert = (name: string, path: string, created: string, ended = '2024-03-15T11:00:00.000') =>
    cli(
      `INSERT INTO sessions (name, file_path, created_at, ended_at) ` +
        `VALUES (${name}, '${path}', '${created}', '${ended}')`,
    );

  it.each([
    ['15/03/2024 10:00', 'Heure de début illisible : "15/03/2024 10:00"'],
    ['June 1 2025 10:00', 'Heure de début illisible : "June 1 2025 10:00"'],
    ['2024-02-30T10:00:00.000', 'Heure de début illisible : "2024-02-30T10:00:00.000"'],
    ['10000-01-01T00:00:00.000', 'Heure de début illisible : "10000-01-01T00:00:00.000"'],
    ['', 'Heure de début illisible : ""'],
  ])('a stored start time of "%s" reaches getAllSessions as an error', async (created, problem) => {
    const store = freshService();
    await store.getAllSessions(true);
    insert("'n'", '/logs/a.csv', created);
    await expect(store.getAllSessions(true)).rejects.toThrow(problem);
  });

  it('lists every readable row when some cannot be read, and hands those back apart', async () => {
    const store = freshService();
    await store.insertSession(session('/logs/good.csv', '2024-03-15T10:00:00.000'));
    insert("'horloge'", '/logs/far.csv', '10000-01-01T00:00:00.000');
    insert("'fin'", '/logs/end.csv', '2024-03-15T09:00:00.000', 'hier');
    insert("X'00ff'", '/logs/blob.csv', '2024-03-15T08:00:00.000');
    insert("'long'", '/logs/long.csv', 'x'.repeat(100));
    const ids = cli(`SELECT id FROM sessions WHERE file_path != '/logs/good.csv' ORDER BY id`)
      .trim()
      .split('\n')
      .map(Number);
    for (const newestFirst of [true, false]) {
      const { sessions, unreadable } = await store.listSessions(newestFirst);
      expect(sessions.map((s) => s.fileName)).toEqual(['good.csv']);
      expect(new Set(unreadable)).toEqual(
        new Set([
          {
            id: ids[0],
            name: 'horloge',
            filePath: '/logs/far.csv',
            problem: 'Heure de début illisible : "10000-01-01T00:00:00.000"',
          },
          {
            id: ids[1],
            name: 'fin',
            filePath: '/logs/end.csv',
            problem: 'Heure de fin illisible : "hier"',
          },
          {
            id: ids[2],
            name: null,
            filePath: '/logs/blob.csv',
            problem: 'Nom illisible : données binaires (2 octets)',
          },
          {
            id: ids[3],
            name: 'long',
            filePath: '/logs/long.csv',
            problem: `Heure de début illisible : "${'x'.repeat(60)}…"`,
          },
        ]),
      );
    }
    // The row that cannot be read can still be deleted by its identifier.
    expect(await store.deleteSession(ids[0]!)).toBe(1);
    expect((await store.listSessions(true)).unreadable).toHaveLength(3);
  });

  it('reads the forms other tools write, and lists them in the order of their moments', async () => {
    const store = freshService();
    await store.getAllSessions(true);
    insert("'date'", '/logs/date.csv', '2024-03-15'); // local midnight
    insert("'utc'", '/logs/utc.csv', '2024-03-15T23:30:00Z'); // after 09:15 local in any zone
    insert("'space'", '/logs/space.csv', '2024-03-15 09:00:00.123456789');
    insert("'own'", '/logs/own.csv', '2024-03-15T09:15:00.000');
    const all = await store.getAllSessions(false);
    expect(all.map((s) => s.name)).toEqual(['date', 'space', 'own', 'utc']);
    expect(all[1]!.createdAt).toEqual(at('2024-03-15T09:00:00.123456'));
    expect((await store.getAllSessions(true)).map((s) => s.name)).toEqual([
      'utc',
      'own',
      'space',
      'date',
    ]);
  });
});

describe('DatabaseService refuses to write what it could not read back', () => {
  it('rejects a session started past year 9999 and stores nothing', async () => {
    const store = freshService();
    const broken = session('/logs/a.csv', '2024-03-15T10:00:00.000', {
      createdAt: { epochMs: new Date(10000, 0, 1).getTime(), micros: 0 },
    });
    await expect(store.insertSession(broken)).rejects.toThrow(
      "Heure impossible à enregistrer : l'année 10000 sort des années 0000 à 9999",
    );
    expect(await store.getAllSessions(true)).toEqual([]);
  });
});

describe('DatabaseService opening', () => {
  const handlers = (store: DatabaseService) => ({
    create: vi.spyOn(store, '_createDB'),
    upgrade: vi.spyOn(store, '_upgradeDB'),
  });

  it('upgrades a version 1 file keeping its rows, and later opens run no handler', async () => {
    cli(
      'CREATE TABLE sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, ' +
        'file_path TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, ended_at TEXT NOT NULL);' +
        "INSERT INTO sessions (name, file_path, created_at, ended_at) VALUES ('old one', " +
        "'/logs/one.csv', '2023-07-01T09:00:00.000', '2023-07-01T10:30:00.000123');" +
        "INSERT INTO sessions (name, file_path, created_at, ended_at) VALUES ('old two', " +
        "'/logs/two.csv', '2023-07-02T09:00:00.000', '2023-07-02T09:10:00.000');" +
        'PRAGMA user_version = 1;',
    );
    const first = freshService();
    const spies = handlers(first);
    const rows = await first.getAllSessions(false);
    expect(spies.create).not.toHaveBeenCalled();
    expect(spies.upgrade).toHaveBeenCalledWith(expect.anything(), 1, 2);
    expect(rows.map((s) => [s.id, s.name, s.synced, s.duration])).toEqual([
      [1, 'old one', false, 5_400_000_123],
      [2, 'old two', false, 600_000_000],
    ]);
    expect(cli('PRAGMA user_version')).toBe('2\n');

    const later = freshService();
    const laterSpies = handlers(later);
    expect(await later.getAllSessions(false)).toHaveLength(2);
    expect(laterSpies.create).not.toHaveBeenCalled();
    expect(laterSpies.upgrade).not.toHaveBeenCalled();
  });

  it('opens a file of a newer version without any handler and sets the version to 2', async () => {
    cli(
      'CREATE TABLE sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, ' +
        'file_path TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, ended_at TEXT NOT NULL, ' +
        'synced INTEGER NOT NULL DEFAULT 0, extra TEXT);' +
        'INSERT INTO sessions (name, file_path, created_at, ended_at, synced, extra) VALUES ' +
        "('future', '/logs/f.csv', '2030-01-01T00:00:00.000', '2030-01-01T01:00:00.000', 1, 'x');" +
        'PRAGMA user_version = 7;',
    );
    const store = freshService();
    const spies = handlers(store);
    const [row] = await store.getAllSessions(true);
    expect(row).toMatchObject({ name: 'future', synced: true });
    expect(spies.create).not.toHaveBeenCalled();
    expect(spies.upgrade).not.toHaveBeenCalled();
    expect(cli('PRAGMA user_version')).toBe('2\n');
  });

  it('creates the table on a new file at version 2', async () => {
    await freshService().getAllSessions(true);
    expect(cli('PRAGMA user_version')).toBe('2\n');
    expect(cli("SELECT sql FROM sqlite_master WHERE name = 'sessions'")).toContain(
      'synced INTEGER NOT NULL DEFAULT 0',
    );
  });

  const V1_TABLE =
    'CREATE TABLE sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, ' +
    'file_path TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, ended_at TEXT NOT NULL)';
  it.each([
    ['a new file', ''],
    ['a version 1 file, upgraded', `${V1_TABLE}; PRAGMA user_version = 1;`],
    [
      'a version 2 file made before the index',
      `${V1_TABLE.replace(')', ', synced INTEGER NOT NULL DEFAULT 0)')}; PRAGMA user_version = 2;`,
    ],
  ])('gives %s the start-time index that the listing uses', async (_case, setup) => {
    if (setup) cli(setup);
    await freshService().getAllSessions(true);
    expect(
      cli("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'sessions'"),
    ).toContain('sessions_created_at');
    expect(cli('EXPLAIN QUERY PLAN SELECT * FROM sessions ORDER BY created_at DESC')).toContain(
      'USING INDEX sessions_created_at',
    );
    expect(cli('PRAGMA user_version')).toBe('2\n');
  });

  it('gives two first uses at once the same connection', async () => {
    const store = freshService();
    const [a, b] = await Promise.all([store.database, store.database]);
    expect(a).toBe(b);
  });

  it('rejects a damaged file with a clear error, every time, and never replaces it', async () => {
    const garbage = randomBytes(8192);
    writeFileSync(dbPath, garbage);
    const store = freshService();
    const message = /mirabriseapp\.db is damaged or is not a SQLite database/;
    await expect(
      store.insertSession(session('/logs/a.csv', '2024-03-15T10:00:00.000')),
    ).rejects.toThrow(message);
    await expect(store.getAllSessions(true)).rejects.toThrow(message);
    await expect(freshService().getAllSessions(true)).rejects.toThrow(message);
    expect(readFileSync(dbPath).equals(garbage)).toBe(true);
    expect(existsSync(`${dbPath}-journal`)).toBe(false);
  });

  it('passes a missing database directory to the caller, and retries on the next use', async () => {
    const wanted = dir;
    dir = join(wanted, 'not-yet');
    const store = freshService();
    await expect(store.getAllSessions(true)).rejects.toThrow(/directory does not exist/);
    dir = wanted;
    expect(await store.getAllSessions(true)).toEqual([]);
  });
});

describe('Session', () => {
  it.each([
    ['/storage/emulated/0/logs/run.csv', 'run.csv'],
    ['run.csv', 'run.csv'],
    ['/logs/', ''],
  ])('the file name of %s is "%s"', (filePath, expected) => {
    expect(session(filePath, '2024-03-15T10:00:00.000').fileName).toBe(expected);
  });

  it.each([
    ['2024-03-15T10:00:00.000', '2024-03-15T10:00:00.000001', 1],
    ['2024-03-15T10:00:00.000999', '2024-03-15T10:00:00.001', 1],
    ['2024-03-15T10:00:00.000', '2024-03-16T10:00:00.000', 86_400_000_000],
    ['2024-03-15T10:00:01.000', '2024-03-15T10:00:00.999500', -500],
  ])('from %s to %s lasts %i µs', (start, end, micros) => {
    expect(session('/a.csv', start, { endedAt: at(end) }).duration).toBe(micros);
  });

  it('maps to the six columns in table order, id null when never stored', () => {
    const map = session('/logs/a.csv', '2024-03-15T10:00:00.000', { synced: true }).toMap();
    expect(Object.entries(map)).toEqual([
      ['id', null],
      ['name', 'name of /logs/a.csv'],
      ['file_path', '/logs/a.csv'],
      ['created_at', '2024-03-15T10:00:00.000'],
      ['ended_at', '2024-03-15T18:00:00.000'],
      ['synced', 1],
    ]);
    expect(Session.fromMap(map)).toEqual(
      session('/logs/a.csv', '2024-03-15T10:00:00.000', { synced: true }),
    );
  });

  it('lists the filters in page order with their labels', () => {
    expect(SessionFilter.values.map((f) => [f, SessionFilter.label(f)])).toEqual([
      ['newest', 'Plus récentes'],
      ['oldest', 'Plus anciennes'],
      ['notSynced', 'Pas encore synchronisées'],
    ]);
  });
});
