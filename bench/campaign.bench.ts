// An event of 1,000 uploads and 10 million rows (generated rides packed by the app's archive
// writer) on the organiser's index, with SQLite and with PostgreSQL: the indexing of every
// stored upload at start, in rows per second, next to a bare bulk insert of the same rows into
// the same database; code checks and uploads answered meanwhile; the map's cells for the whole
// event and for filters, next to the same questions on an event of 100,000 rows; and the CSV
// download of every row, its throughput and the server's memory while it streams.
//
// PostgreSQL: MIRABRISE_BENCH_POSTGRES_URL (or MIRABRISE_TEST_POSTGRES_URL) names a database,
// where a schema of its own is made; without either, a throw-away cluster is made with the
// system's initdb when there is one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { LocalClock } from '../server/organiser/indexing/local_clock';
import { LogLines } from '../server/organiser/indexing/log_lines';
import { readLogLine } from '../server/organiser/indexing/log_rows';
import { SQLITE_FILE } from '../server/organiser/storage/index_target';
import { readZipFile } from '../server/zip_reader';
import { DEFAULT_LIMITS } from '../server/app';
import {
  CAMPAIGN as FULL_CAMPAIGN,
  campaignArchives,
  readArchive,
  rowsOf,
  type ArchiveFile,
} from './campaign_archives';
import { median } from './timing';

// MIRABRISE_CAMPAIGN_LARGE=N runs the same with N uploads in the large event (a quick look).
const CAMPAIGN = process.env['MIRABRISE_CAMPAIGN_LARGE']
  ? { ...FULL_CAMPAIGN, large: Number(process.env['MIRABRISE_CAMPAIGN_LARGE']) }
  : FULL_CAMPAIGN;

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const TOKEN = 'campaign-bench-organiser-token';
const CODES = { large: 'CAMPAGNE', small: 'PETIT', during: 'PENDANT' } as const;
const UPLOADS_AT_ONCE = 8;
const QUERY_RUNS = 21;
const BATCH = 5000;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const thousands = (n: number) => Math.round(n).toLocaleString('en-US');

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const latencyText = (values: readonly number[]) =>
  `p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms, ` +
  `max ${values.reduce((a, b) => Math.max(a, b), 0).toFixed(1)} ms (${values.length})`;

function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) * 1024;
  } catch {
    return NaN;
  }
}

interface Target {
  readonly name: string;
  /** The server's --database; none for the data folder's SQLite file. */
  readonly database: string | undefined;
  cleanup(): Promise<void>;
}

const pgBin = () =>
  existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
        .filter((d) => existsSync(`${d}/initdb`))
        .sort()
        .pop()
    : undefined;

/** A throw-away cluster of the system's PostgreSQL (as `postgres` when this runs as root). */
function throwAwayCluster(bin: string): { url: string; stop: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'mirabrise-bench-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (args: string[]) => {
    const result = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', ...args], { stdio: 'pipe' })
      : spawnSync(args[0]!, args.slice(1), { stdio: 'pipe' });
    if (result.status !== 0) throw new Error(`${args[0]} failed: ${result.stderr}`);
  };
  if (asRoot) spawnSync('chown', ['postgres', dir]);
  const port = 20000 + Math.floor(Math.random() * 20000);
  run([`${bin}/initdb`, '-D', `${dir}/data`, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  run([
    `${bin}/pg_ctl`,
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/server.log`,
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c shared_buffers=512MB -c max_wal_size=4GB`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      run([`${bin}/pg_ctl`, '-D', `${dir}/data`, '-m', 'fast', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function targets(): Promise<Target[]> {
  // MIRABRISE_CAMPAIGN_DATABASE=sqlite or =postgres runs the one database only.
  const only = process.env['MIRABRISE_CAMPAIGN_DATABASE'];
  if (only !== undefined && only !== 'sqlite' && only !== 'postgres') {
    throw new Error('MIRABRISE_CAMPAIGN_DATABASE is sqlite or postgres');
  }
  const list: Target[] =
    only === 'postgres' ? [] : [{ name: 'SQLite', database: undefined, cleanup: async () => {} }];
  if (only === 'sqlite') return list;
  let url =
    process.env['MIRABRISE_BENCH_POSTGRES_URL'] ?? process.env['MIRABRISE_TEST_POSTGRES_URL'];
  let stop = () => {};
  if (!url) {
    const bin = pgBin();
    if (!bin) {
      console.log('PostgreSQL: skipped (no MIRABRISE_BENCH_POSTGRES_URL and no initdb here)');
      return list;
    }
    const cluster = throwAwayCluster(bin);
    url = cluster.url;
    stop = cluster.stop;
  }
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const withSchema = new URL(url);
  withSchema.searchParams.set('options', `-c search_path=${schema}`);
  list.push({
    name: 'PostgreSQL',
    database: withSchema.toString(),
    async cleanup() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
      stop();
    },
  });
  return list;
}

interface Server {
  readonly url: string;
  readonly child: ChildProcess;
  readonly log: string[];
}

function startServer(
  dataDir: string,
  eventsFile: string,
  organiser: Target | null,
): Promise<Server> {
  const args = ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir, '--events', eventsFile];
  args.push('--max-uploads', '256');
  if (organiser?.database) args.push('--database', organiser.database);
  const env = { ...process.env };
  if (organiser) env['MIRABRISE_ORGANISER_TOKEN'] = TOKEN;
  else delete env['MIRABRISE_ORGANISER_TOKEN'];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env });
  const log: string[] = [];
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      for (const line of text.split('\n')) if (line.includes('index: ')) log.push(line);
      const url = /listening on (\S+)/.exec(output)?.[1];
      if (url) resolve({ url, child, log });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

async function stopServer(server: Server): Promise<void> {
  server.child.kill('SIGTERM');
  await new Promise((resolve) => server.child.once('exit', resolve));
}

// Code checks from a process of their own, so that the uploading client's pauses do not count.
const CHECKER = `
const [url, code] = process.argv.slice(1);
const latencies = [];
let running = true;
process.stdin.once('data', () => (running = false));
await Promise.all(Array.from({ length: 4 }, async () => {
  while (running) {
    const before = performance.now();
    const response = await fetch(url + '/checkCalverCode?code=' + code);
    if ((await response.json()).valid !== true) throw new Error('code check failed');
    latencies.push(performance.now() - before);
    await new Promise((r) => setTimeout(r, 5));
  }
}));
process.stdout.write(JSON.stringify(latencies), () => process.exit(0));
`;

function startChecker(url: string): { stop: () => Promise<number[]> } {
  const child = spawn(process.execPath, ['--input-type=module', '-e', CHECKER, url, CODES.large], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    async stop() {
      child.stdin!.write('stop\n');
      await exited;
      return JSON.parse(output) as number[];
    },
  };
}

async function upload(url: string, file: ArchiveFile): Promise<number> {
  const body = readArchive(file);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(body)]), 'upload.zip');
  const before = performance.now();
  const response = await fetch(`${url}/upload`, {
    method: 'POST',
    headers: { 'X-Code': CODES[file.group] },
    body: form,
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
  return performance.now() - before;
}

async function uploadAll(url: string, files: readonly ArchiveFile[]): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: UPLOADS_AT_ONCE }, async () => {
      while (next < files.length) times.push(await upload(url, files[next++]!));
    }),
  );
  return times;
}

async function api<T>(url: string, path: string): Promise<T> {
  const response = await fetch(`${url}/organiser/api${path}`, {
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

interface EventFigures {
  readonly id: string;
  readonly rows: number;
  readonly pending: number;
}

async function indexedRows(url: string): Promise<{ rows: number; pending: number }> {
  const { events } = await api<{ events: EventFigures[] }>(url, '/events');
  return {
    rows: events.reduce((n, e) => n + e.rows, 0),
    pending: events.reduce((n, e) => n + e.pending, 0),
  };
}

/**
 * Median times of a cells question on the large and the small event, and how many cells each
 * gave. The two are asked in turn, so that a machine whose load changes meanwhile weighs on
 * both alike.
 */
async function cellsQuestion(url: string, query: string) {
  const asked = {
    large: { cells: 0, times: [] as number[] },
    small: { cells: 0, times: [] as number[] },
  };
  for (let i = 0; i < QUERY_RUNS + 3; i++) {
    // In turn and in both orders, so that whatever weighs on a question that follows another
    // (the collection of the answer before it, say) weighs on both events alike.
    const order = i % 2 === 0 ? (['large', 'small'] as const) : (['small', 'large'] as const);
    for (const event of order) {
      const before = performance.now();
      const answer = await api<{ cells: unknown[] }>(url, `/events/${event}/cells${query}`);
      if (i >= 3) asked[event].times.push(performance.now() - before);
      asked[event].cells = answer.cells.length;
    }
  }
  const figures = (e: 'large' | 'small') => ({ ms: median(asked[e].times), cells: asked[e].cells });
  return { large: figures('large'), small: figures('small') };
}

/** The event's rows as one CSV file, read as it streams, with the server's memory meanwhile. */
async function downloadRows(server: Server, event: string) {
  const ticket = await fetch(`${server.url}/organiser/api/events/${event}/downloads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'rows' }),
  });
  const { url } = (await ticket.json()) as { url: string };
  const pid = server.child.pid!;
  const before = residentBytes(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 50);
  const started = performance.now();
  const response = await fetch(`${server.url}${url}`);
  let bytes = 0;
  let lines = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    for (let i = 0; i < chunk.length; i++) if (chunk[i] === 10) lines++;
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  return { bytes, rows: lines - 1, ms, before, peak };
}

/** The same rows read from the archives again and stored bare: no cells, no sums, no index. */
async function bareInsert(target: Target, dataDir: string, files: readonly ArchiveFile[]) {
  const clock = new LocalClock('UTC');
  type Batch = { rows: unknown[][] };
  let insert: (batch: Batch) => Promise<void> | void;
  let close: () => Promise<void> | void;
  if (!target.database) {
    const db = new Database(join(dataDir, SQLITE_FILE));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(`CREATE TABLE bare_rows (entry INTEGER NOT NULL, line INTEGER NOT NULL, ts TEXT NOT NULL,
      temperature REAL, humidity REAL, latitude REAL, longitude REAL, accuracy REAL,
      day INTEGER NOT NULL, hour INTEGER NOT NULL, PRIMARY KEY (entry, line)) WITHOUT ROWID`);
    const statement = db.prepare('INSERT INTO bare_rows VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const many = db.transaction((rows: unknown[][]) => {
      for (const row of rows) statement.run(...row);
    });
    insert = (batch) => many(batch.rows);
    close = () => void db.close();
  } else {
    const client = new pg.Client({ connectionString: target.database });
    await client.connect();
    await client.query(`CREATE TABLE bare_rows (entry INTEGER NOT NULL, line INTEGER NOT NULL,
      ts TEXT NOT NULL, temperature DOUBLE PRECISION, humidity DOUBLE PRECISION,
      latitude DOUBLE PRECISION, longitude DOUBLE PRECISION, accuracy DOUBLE PRECISION,
      day INTEGER NOT NULL, hour SMALLINT NOT NULL, PRIMARY KEY (entry, line))`);
    insert = async (batch) => {
      const columns = Array.from({ length: 10 }, (_, c) => batch.rows.map((r) => r[c]));
      await client.query(
        `INSERT INTO bare_rows SELECT * FROM unnest($1::int[], $2::int[], $3::text[],
          $4::float8[], $5::float8[], $6::float8[], $7::float8[], $8::float8[], $9::int[],
          $10::smallint[])`,
        columns,
      );
    };
    close = () => client.end();
  }
  const nan = (v: number) => (Number.isNaN(v) ? null : v);
  let insertMs = 0;
  let rows = 0;
  const started = performance.now();
  let entry = 0;
  for (const file of files) {
    const handle = await open(file.path, 'r');
    let batch: Batch = { rows: [] };
    const flush = async () => {
      if (batch.rows.length === 0) return;
      const full = batch;
      batch = { rows: [] };
      const before = performance.now();
      await insert(full);
      insertMs += performance.now() - before;
    };
    await readZipFile(handle.fd, DEFAULT_LIMITS, {
      accept() {},
      open() {
        const id = ++entry;
        const lines = new LogLines((line, n) => {
          const row = readLogLine(line, n);
          if (typeof row === 'string') return;
          const { day, hour } = clock.slotOf(row.epochMs);
          batch.rows.push([
            id,
            n,
            row.ts,
            nan(row.temperature),
            nan(row.humidity),
            nan(row.latitude),
            nan(row.longitude),
            nan(row.accuracy),
            day,
            hour,
          ]);
          rows++;
        });
        return {
          write(chunk) {
            lines.push(chunk);
            if (batch.rows.length >= BATCH) return flush();
          },
          end() {
            lines.end();
          },
        };
      },
    });
    await flush();
    await handle.close();
  }
  const totalMs = performance.now() - started;
  await close();
  return { rows, insertMs, readMs: totalMs - insertMs };
}

/** PostgreSQL's autovacuum workers at work now (after a load of millions of rows, say). */
async function autovacuumWorkers(target: Target): Promise<number | null> {
  if (!target.database) return null;
  const client = new pg.Client({ connectionString: target.database });
  await client.connect();
  const result = await client.query<{ n: string }>(
    `SELECT COUNT(*) AS n FROM pg_stat_activity WHERE backend_type = 'autovacuum worker'`,
  );
  await client.end();
  return Number(result.rows[0]!.n);
}

async function indexSize(target: Target, dataDir: string): Promise<number> {
  if (!target.database) {
    return readdirSync(dataDir)
      .filter((f) => f.startsWith(SQLITE_FILE))
      .reduce((n, f) => n + statSync(join(dataDir, f)).size, 0);
  }
  const client = new pg.Client({ connectionString: target.database });
  await client.connect();
  const result = await client.query<{ bytes: string }>(
    `SELECT COALESCE(SUM(pg_total_relation_size(c.oid)), 0) AS bytes FROM pg_class c
     JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND c.relkind = 'r' AND c.relname <> 'bare_rows'`,
  );
  await client.end();
  return Number(result.rows[0]!.bytes);
}

function events(): unknown[] {
  const today = new Date();
  const day = (offset: number) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  return (['large', 'small', 'during'] as const).map((id) => ({
    id,
    code: CODES[id],
    name: id,
    start_date: day(-1),
    end_date: day(1),
  }));
}

async function runOn(target: Target, files: readonly ArchiveFile[]): Promise<void> {
  console.log(`\n### ${target.name}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'mirabrise-campaign-bench-'));
  const eventsFile = join(dataDir, 'events.json');
  writeFileSync(eventsFile, JSON.stringify(events()));
  const stored = join(dataDir, 'data');
  const group = (g: ArchiveFile['group']) => files.filter((f) => f.group === g);
  try {
    // The uploads of both events, stored before the organiser's pages are on.
    let server = await startServer(stored, eventsFile, null);
    const checker = startChecker(server.url);
    const plain = await uploadAll(server.url, [...group('large'), ...group('small')]);
    const checksPlain = await checker.stop();
    await stopServer(server);
    console.log(`Uploads without the index (${UPLOADS_AT_ONCE} at once): ${latencyText(plain)}`);
    console.log(`Code checks meanwhile: ${latencyText(checksPlain)}`);

    // The server starts with its pages on and indexes every stored upload.
    const started = performance.now();
    server = await startServer(stored, eventsFile, target);
    const checks = startChecker(server.url);
    const during: number[] = [];
    const expected =
      rowsOf(CAMPAIGN, 'large') + rowsOf(CAMPAIGN, 'small') + rowsOf(CAMPAIGN, 'during');
    const sending = (async () => {
      for (const file of group('during')) during.push(await upload(server.url, file));
    })();
    let progress = { rows: 0, pending: 1 };
    while (progress.rows < expected || progress.pending > 0) {
      await new Promise((r) => setTimeout(r, 250));
      progress = await indexedRows(server.url);
    }
    const indexMs = performance.now() - started;
    await sending;
    const checksIndexing = await checks.stop();
    console.log(
      `Indexing at start: ${thousands(expected)} rows of ${files.length} uploads in ${(indexMs / 1000).toFixed(1)} s: ` +
        `${thousands(expected / (indexMs / 1000))} rows/s`,
    );
    console.log(`Uploads answered while indexing (one at a time): ${latencyText(during)}`);
    console.log(`Code checks while indexing: ${latencyText(checksIndexing)}`);

    const questions: [string, string][] = [
      ['whole event', ''],
      ['afternoons (14 h to 18 h)', '?hours=14,15,16,17'],
      ['a week of June', '?from=2025-06-08&to=2025-06-14'],
      [
        'a week of June, nights (22 h to 5 h)',
        '?from=2025-06-08&to=2025-06-14&hours=22,23,0,1,2,3,4',
      ],
    ];
    for (const [label, query] of questions) {
      const vacuuming = await autovacuumWorkers(target);
      const { large, small } = await cellsQuestion(server.url, query);
      const busy = vacuuming === null ? '' : ` (autovacuum workers at work: ${vacuuming})`;
      console.log(
        `Cells, ${label}: ${thousands(rowsOf(CAMPAIGN, 'large'))} rows ${large.ms.toFixed(1)} ms (${large.cells} cells), ` +
          `${thousands(rowsOf(CAMPAIGN, 'small'))} rows ${small.ms.toFixed(1)} ms (${small.cells} cells): ` +
          `${(large.ms / small.ms).toFixed(2)}×${busy}`,
      );
    }

    const csv = await downloadRows(server, 'large');
    if (csv.rows !== rowsOf(CAMPAIGN, 'large')) throw new Error(`CSV held ${csv.rows} rows`);
    console.log(
      `CSV of every row: ${thousands(csv.rows)} rows, ${mb(csv.bytes)} in ${(csv.ms / 1000).toFixed(1)} s: ` +
        `${(csv.bytes / 1024 / 1024 / (csv.ms / 1000)).toFixed(1)} MB/s, ${thousands(csv.rows / (csv.ms / 1000))} rows/s; ` +
        `server memory ${mb(csv.before)} before, peak ${mb(csv.peak)} while streaming`,
    );
    await stopServer(server);
    console.log(`Index size: ${mb(await indexSize(target, stored))}`);

    const bare = await bareInsert(target, stored, group('large'));
    console.log(
      `Bare bulk insert of the large event's ${thousands(bare.rows)} rows (batches of ${BATCH}, same database): ` +
        `${thousands(bare.rows / (bare.insertMs / 1000))} rows/s inserting; ` +
        `reading them from the archives besides: ${thousands(bare.rows / (bare.readMs / 1000))} rows/s`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function campaignBench(): Promise<void> {
  const files = await campaignArchives(CAMPAIGN);
  const list = await targets();
  try {
    for (const target of list) await runOn(target, files);
  } finally {
    for (const target of list) await target.cleanup();
  }
}
