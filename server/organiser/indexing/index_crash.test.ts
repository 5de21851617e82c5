import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipArchive } from '../../../src/zip';
import { LOG_HEADER, startServer } from '../../app';
import { SQLITE_FILE } from '../storage/index_target';
import { TARGET_KINDS, type TestTarget } from '../storage/test_targets';

const MAIN = fileURLToPath(new URL('../../main.ts', import.meta.url));
const TOKEN = 'organiser-token-for-tests-0123';
const ROWS = 200_000;
const EVENT = {
  id: 'june',
  code: 'JUIN',
  name: 'Juin',
  start_date: '2000-01-01',
  end_date: '2100-01-01',
};

/** A long ride: enough rows that its indexing is still under way when the process is killed. */
function bigArchive(): Buffer {
  const lines = [LOG_HEADER];
  const t0 = Date.UTC(2025, 5, 2, 12, 0, 0);
  for (let i = 0; i < ROWS; i++) {
    const at = new Date(t0 + i * 500).toISOString().replace('Z', '000Z');
    const lat = 45.75 + (i % 2000) * 0.00002;
    const lon = 4.83 + Math.floor(i / 2000) * 0.0002;
    lines.push(
      `${at},${(20 + (i % 70) / 10).toFixed(2)},55.00,${lat.toFixed(8)},${lon.toFixed(8)},3.00`,
    );
  }
  const archive = new ZipArchive();
  archive.add('long_ride.csv', Buffer.from(lines.join('\n') + '\n'));
  return Buffer.from(archive.encode());
}

/** What the index holds now: rows stored for the upload, and whether it is counted. */
async function indexState(
  made: TestTarget,
): Promise<{ rows: number; indexed: boolean; counted: number }> {
  const sql = {
    rows: 'SELECT COUNT(*) AS n FROM rows',
    indexed: "SELECT COUNT(*) AS n FROM uploads WHERE state = 'indexed'",
    counted: 'SELECT COALESCE(SUM(rows), 0) AS n FROM cell_totals',
  };
  if (made.target.kind === 'sqlite') {
    let db: Database.Database;
    try {
      db = new Database(`${made.dir}/data/${SQLITE_FILE}`, { readonly: true, fileMustExist: true });
    } catch {
      return { rows: 0, indexed: false, counted: 0 };
    }
    try {
      const n = (q: string) => (db.prepare(q).get() as { n: number }).n;
      return { rows: n(sql.rows), indexed: n(sql.indexed) > 0, counted: n(sql.counted) };
    } catch {
      return { rows: 0, indexed: false, counted: 0 };
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: made.database });
  await client.connect();
  try {
    const n = async (q: string) => Number((await client.query<{ n: string }>(q)).rows[0]!.n);
    return {
      rows: await n(sql.rows),
      indexed: (await n(sql.indexed)) > 0,
      counted: await n(sql.counted),
    };
  } catch {
    return { rows: 0, indexed: false, counted: 0 };
  } finally {
    await client.end();
  }
}

let child: ChildProcess | undefined;
let made: TestTarget;

afterEach(async () => {
  child?.kill('SIGKILL');
  child = undefined;
  await made.cleanup();
});

for (const kind of TARGET_KINDS) {
  describe.skipIf(kind.skipped !== null)(`indexing killed on ${kind.skipped ?? kind.name}`, () => {
    beforeEach(async () => {
      made = await kind.make();
    });

    // A child server started with tsx and 200,000 rows indexed: time for a loaded machine.
    it(
      'counts every row once after the server is killed in the middle of indexing',
      {
        timeout: 120_000,
      },
      async () => {
        const dataDir = `${made.dir}/data`;
        // Stored while the organiser was off: the next start indexes it.
        const first = await startServer({ dataDir, events: [EVENT] });
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(bigArchive())]), 'upload_1.zip');
        const stored = await fetch(`${first.url}/upload`, {
          method: 'POST',
          headers: { 'X-Code': 'JUIN' },
          body: form,
        });
        expect(stored.status).toBe(200);
        await first.close();

        const args = ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir];
        await writeFile(`${made.dir}/events.json`, JSON.stringify([EVENT]));
        args.push('--events', `${made.dir}/events.json`);
        if (made.database) args.push('--database', made.database);
        child = spawn(process.execPath, args, {
          stdio: 'ignore',
          env: { ...process.env, MIRABRISE_ORGANISER_TOKEN: TOKEN },
        });
        // Killed once some rows are stored and before the upload is counted.
        for (;;) {
          const state = await indexState(made);
          expect(state.indexed, 'the upload was indexed before the kill').toBe(false);
          if (state.rows > 0) break;
          await new Promise((r) => setImmediate(r));
        }
        child.kill('SIGKILL');
        child = undefined;
        const cut = await indexState(made);
        expect(cut).toMatchObject({ indexed: false, counted: 0 });

        const again = await startServer({
          dataDir,
          events: [EVENT],
          organiser: { tokens: [TOKEN], ...(made.database ? { database: made.database } : {}) },
        });
        await again.organiser!.whenIndexed();
        await again.close();
        expect(await indexState(made)).toEqual({ rows: ROWS, indexed: true, counted: ROWS });
      },
    );
  });
}
