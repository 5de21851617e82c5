// The index in PostgreSQL (`--database postgres://…`), for events and servers that outgrow one
// machine's disk or one process. Same tables as the SQLite file; rows go in by whole batches
// (arrays unnested in one statement). Servers sharing one database index an event one at a
// time: an advisory lock per event is held while one of its uploads is indexed, so a copy of a
// file is never counted by two of them at once.
import pg from 'pg';
import type {
  CellSums,
  EventSummary,
  GridBox,
  IndexedEntry,
  IndexingUpload,
  IndexReader,
  IndexWriter,
  PlannedEntry,
  RouteSegment,
  RowBatch,
  RowFilter,
  StoredRow,
  UploadIndex,
  UploadRecord,
  UploadState,
  UploadSummary,
} from './port';
import { FIRST_DAY, isUnfiltered, LAST_DAY, limitsDays, sumsTable } from './filter_tables';
import { SUM_AGGREGATES, SUM_COLUMNS, sumsOf, sumValues } from './sums_columns';

export interface PostgresTarget {
  readonly connectionString: string;
  /** The schema the tables live in (tests give each run its own); the user's default else. */
  readonly schema?: string;
}

// Counts and sums come back as numbers, not as the texts node-postgres gives for 64-bit and
// numeric values: none of them comes near 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function config(target: PostgresTarget): pg.ClientConfig {
  if (target.schema !== undefined && !SCHEMA_NAME.test(target.schema)) {
    throw new Error(`Invalid schema name "${target.schema}"`);
  }
  return {
    connectionString: target.connectionString,
    types,
    ...(target.schema ? { options: `-c search_path=${target.schema}` } : {}),
    application_name: 'mirabrise-organiser',
  };
}

/** Advisory lock keys: this namespace and an event's number, or 0 for the tables' setup. */
const LOCK_NAMESPACE = 0x4d42;

const SUMS_DDL = `rows BIGINT NOT NULL, t_n BIGINT NOT NULL, t_sum DOUBLE PRECISION NOT NULL,
  t_sq DOUBLE PRECISION NOT NULL, t_min DOUBLE PRECISION, t_max DOUBLE PRECISION,
  h_n BIGINT NOT NULL, h_sum DOUBLE PRECISION NOT NULL, h_sq DOUBLE PRECISION NOT NULL,
  h_min DOUBLE PRECISION, h_max DOUBLE PRECISION`;

const TABLES = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS events (
  id SERIAL PRIMARY KEY, name TEXT NOT NULL UNIQUE, first_day INTEGER, last_day INTEGER);
CREATE TABLE IF NOT EXISTS uploads (
  id SERIAL PRIMARY KEY,
  event INTEGER NOT NULL REFERENCES events(id),
  upload_id TEXT NOT NULL UNIQUE,
  received_at TEXT NOT NULL,
  archive_file TEXT NOT NULL,
  client_file_name TEXT,
  archive_size BIGINT NOT NULL,
  receipt_entries TEXT NOT NULL,
  entries_count INTEGER NOT NULL,
  unreadable TEXT NOT NULL,
  receipt_rows BIGINT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  rows BIGINT NOT NULL DEFAULT 0,
  skipped_lines BIGINT NOT NULL DEFAULT 0,
  duplicates INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  indexed_at TEXT);
CREATE INDEX IF NOT EXISTS uploads_by_event ON uploads(event, received_at);
CREATE TABLE IF NOT EXISTS entries (
  id SERIAL PRIMARY KEY, upload INTEGER NOT NULL, event INTEGER NOT NULL,
  position INTEGER NOT NULL, name TEXT NOT NULL, sha256 TEXT NOT NULL,
  rows BIGINT NOT NULL DEFAULT 0, duplicate_of INTEGER);
CREATE INDEX IF NOT EXISTS entries_by_upload ON entries(upload);
CREATE INDEX IF NOT EXISTS entries_by_content ON entries(event, sha256);
CREATE TABLE IF NOT EXISTS rows (
  entry INTEGER NOT NULL, line INTEGER NOT NULL, ts TEXT NOT NULL,
  temperature DOUBLE PRECISION, humidity DOUBLE PRECISION, latitude DOUBLE PRECISION,
  longitude DOUBLE PRECISION, accuracy DOUBLE PRECISION, day INTEGER NOT NULL,
  hour SMALLINT NOT NULL, PRIMARY KEY (entry, line));
CREATE TABLE IF NOT EXISTS cell_totals (event INTEGER NOT NULL, cell TEXT NOT NULL,
  files BIGINT NOT NULL, ${SUMS_DDL}, PRIMARY KEY (event, cell));
CREATE TABLE IF NOT EXISTS cell_hours (event INTEGER NOT NULL, hour SMALLINT NOT NULL,
  cell TEXT NOT NULL, ${SUMS_DDL}, PRIMARY KEY (event, hour, cell));
CREATE TABLE IF NOT EXISTS cell_days (event INTEGER NOT NULL, day INTEGER NOT NULL,
  cell TEXT NOT NULL, ${SUMS_DDL}, PRIMARY KEY (event, day, cell));
CREATE TABLE IF NOT EXISTS cell_slots (event INTEGER NOT NULL, hour SMALLINT NOT NULL,
  day INTEGER NOT NULL, cell TEXT NOT NULL, ${SUMS_DDL},
  PRIMARY KEY (event, hour, day, cell));
CREATE TABLE IF NOT EXISTS cell_visits (event INTEGER NOT NULL, cell TEXT NOT NULL,
  day INTEGER NOT NULL, hour SMALLINT NOT NULL, entry INTEGER NOT NULL, rows BIGINT NOT NULL,
  PRIMARY KEY (event, cell, day, hour, entry));
CREATE TABLE IF NOT EXISTS route_segments (event INTEGER NOT NULL, level SMALLINT NOT NULL,
  x1 INTEGER NOT NULL, y1 INTEGER NOT NULL, x2 INTEGER NOT NULL, y2 INTEGER NOT NULL,
  PRIMARY KEY (event, level, x1, y1, x2, y2));
`;

const ALL_TABLES = [
  'route_segments',
  'cell_visits',
  'cell_slots',
  'cell_days',
  'cell_hours',
  'cell_totals',
  'rows',
  'entries',
  'uploads',
  'events',
  'meta',
];

/** Numbers the `?` of a statement as `$1`, `$2`… in order. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const EVENT_ID = '(SELECT id FROM events WHERE name = ?)';

const nullIfNaN = (value: number) => (Number.isNaN(value) ? null : value);

async function inTransaction<T>(client: pg.ClientBase, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

/**
 * Opens the index for writing: creates its tables, or drops and rebuilds them when they were
 * made for another layout, cell grid or time zone (`layout`).
 */
export async function openPostgresWriter(
  target: PostgresTarget,
  layout: string,
): Promise<IndexWriter> {
  const client = new pg.Client(config(target));
  await client.connect();
  try {
    await inTransaction(client, async () => {
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_NAMESPACE]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      );
      const stored = await client.query<{ value: string }>(
        'SELECT value FROM meta WHERE key = $1',
        ['layout'],
      );
      if (stored.rows[0]?.value === layout) return;
      for (const table of ALL_TABLES) await client.query(`DROP TABLE IF EXISTS ${table}`);
      await client.query(TABLES);
      await client.query('INSERT INTO meta (key, value) VALUES ($1, $2)', ['layout', layout]);
    });
  } catch (error) {
    await client.end().catch(() => {});
    throw error;
  }
  return new PostgresWriter(client);
}

export function openPostgresReader(target: PostgresTarget): IndexReader {
  return new PostgresReader(new pg.Pool({ ...config(target), max: 4 }));
}

/** Upsert of arrays, one per column, unnested into rows. */
function upsertSql(
  table: string,
  keys: readonly { name: string; type: string }[],
  extra: readonly { name: string; type: string }[] = [],
) {
  const sums = SUM_COLUMNS.map((name) => ({
    name,
    type: name === 'rows' || name.endsWith('_n') ? 'bigint' : 'float8',
  }));
  const columns = [...keys, ...extra, ...sums];
  const updates = [...extra, ...sums].map(({ name: c }) => {
    if (c.endsWith('_min')) return `${c} = LEAST(${table}.${c}, excluded.${c})`;
    if (c.endsWith('_max')) return `${c} = GREATEST(${table}.${c}, excluded.${c})`;
    return `${c} = ${table}.${c} + excluded.${c}`;
  });
  return `INSERT INTO ${table} (${columns.map((c) => c.name).join(', ')})
    SELECT * FROM unnest(${columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')})
    ON CONFLICT (${keys.map((k) => k.name).join(', ')}) DO UPDATE SET ${updates.join(', ')}`;
}

/** Columns of `items`, each as the array of one field's values, for `unnest`. */
function columnsOf<T>(items: readonly T[], fields: readonly ((item: T) => unknown)[]): unknown[][] {
  return fields.map((field) => items.map(field));
}

const sumFields = SUM_COLUMNS.map((_, i) => (item: CellSums) => sumValues(item)[i]);

interface UploadRow {
  id: number;
  event: number;
  event_name: string;
  upload_id: string;
  received_at: string;
  archive_file: string;
  client_file_name: string | null;
  archive_size: number;
  receipt_entries: string;
  unreadable: string;
  state: UploadState;
}

function recordOf(row: UploadRow): UploadRecord {
  return {
    uploadId: row.upload_id,
    eventId: row.event_name,
    receivedAt: row.received_at,
    archiveFile: row.archive_file,
    clientFileName: row.client_file_name,
    archiveSize: row.archive_size,
    entries: JSON.parse(row.receipt_entries) as UploadRecord['entries'],
    unreadable: JSON.parse(row.unreadable) as UploadRecord['unreadable'],
  };
}

class PostgresWriter implements IndexWriter {
  constructor(private readonly client: pg.Client) {}

  private query<R extends pg.QueryResultRow>(sql: string, values: unknown[] = []) {
    return this.client.query<R>(numbered(sql), values);
  }

  async syncEvents(eventIds: readonly string[]): Promise<void> {
    await this.query(
      'INSERT INTO events (name) SELECT * FROM unnest(?::text[]) ON CONFLICT (name) DO NOTHING',
      [[...eventIds]],
    );
  }

  async knownUploads(): Promise<Map<string, UploadState>> {
    const result = await this.query<{ upload_id: string; state: UploadState }>(
      'SELECT upload_id, state FROM uploads',
    );
    return new Map(result.rows.map((r) => [r.upload_id, r.state]));
  }

  async registerUpload(upload: UploadRecord): Promise<void> {
    await this.query('INSERT INTO events (name) VALUES (?) ON CONFLICT (name) DO NOTHING', [
      upload.eventId,
    ]);
    await this.query(
      `INSERT INTO uploads (event, upload_id, received_at, archive_file, client_file_name,
         archive_size, receipt_entries, entries_count, unreadable, receipt_rows)
       VALUES (${EVENT_ID}, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (upload_id) DO NOTHING`,
      [
        upload.eventId,
        upload.uploadId,
        upload.receivedAt,
        upload.archiveFile,
        upload.clientFileName,
        upload.archiveSize,
        JSON.stringify(upload.entries),
        upload.entries.length,
        JSON.stringify(upload.unreadable),
        upload.entries.reduce((sum, e) => sum + e.rows, 0),
      ],
    );
  }

  async waitingUploads(retryFailed: boolean) {
    const result = await this.query<{ upload_id: string; name: string }>(
      `SELECT u.upload_id, ev.name FROM uploads u JOIN events ev ON ev.id = u.event
       WHERE u.state = 'pending' OR (? AND u.state = 'failed') ORDER BY u.received_at, u.id`,
      [retryFailed],
    );
    return result.rows.map((r) => ({ uploadId: r.upload_id, eventId: r.name }));
  }

  async beginUpload(uploadId: string): Promise<IndexingUpload | null> {
    const found = await this.query<{ event: number }>(
      'SELECT event FROM uploads WHERE upload_id = ?',
      [uploadId],
    );
    const event = found.rows[0]?.event;
    if (event === undefined) return null;
    await this.query('SELECT pg_advisory_lock(?, ?)', [LOCK_NAMESPACE, event]);
    const unlock = () =>
      this.query('SELECT pg_advisory_unlock(?, ?)', [LOCK_NAMESPACE, event]).then(() => {});
    try {
      const planned = await inTransaction(this.client, async () => {
        const result = await this.query<UploadRow>(
          `SELECT u.*, ev.name AS event_name FROM uploads u JOIN events ev ON ev.id = u.event
           WHERE u.upload_id = ? FOR UPDATE OF u`,
          [uploadId],
        );
        const row = result.rows[0];
        if (!row || row.state === 'indexed') return null;
        await removeRowsOf(this.client, row.id);
        await this.query('DELETE FROM entries WHERE upload = ?', [row.id]);
        const upload = recordOf(row);
        const entries: PlannedEntry[] = [];
        for (const [position, entry] of upload.entries.entries()) {
          const inserted = await this.query<{ id: number }>(
            `INSERT INTO entries (upload, event, position, name, sha256) VALUES (?, ?, ?, ?, ?)
             RETURNING id`,
            [row.id, row.event, position, entry.name, entry.sha256],
          );
          const id = inserted.rows[0]!.id;
          const copy = await this.query<{ id: number }>(
            `SELECT e.id FROM entries e JOIN uploads u ON u.id = e.upload
             WHERE e.event = ? AND e.sha256 = ? AND e.duplicate_of IS NULL AND e.id <> ?
               AND (u.state = 'indexed' OR e.upload = ?)
             ORDER BY e.id LIMIT 1`,
            [row.event, entry.sha256, id, row.id],
          );
          const duplicateOf = copy.rows[0]?.id ?? null;
          if (duplicateOf !== null) {
            await this.query('UPDATE entries SET duplicate_of = ? WHERE id = ?', [duplicateOf, id]);
          }
          entries.push({ id, name: entry.name, duplicateOf });
        }
        return { row, upload, entries };
      });
      if (!planned) {
        await unlock();
        return null;
      }
      return new PostgresIndexing(
        this.client,
        planned.row.id,
        planned.row.event,
        planned.upload,
        planned.entries,
        unlock,
      );
    } catch (error) {
      await unlock().catch(() => {});
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.client.end();
  }
}

async function removeRowsOf(client: pg.ClientBase, uploadRowId: number): Promise<void> {
  await client.query('DELETE FROM rows WHERE entry IN (SELECT id FROM entries WHERE upload = $1)', [
    uploadRowId,
  ]);
}

const INSERT_ROWS = `INSERT INTO rows (entry, line, ts, temperature, humidity, latitude,
  longitude, accuracy, day, hour)
  SELECT * FROM unnest($1::int[], $2::int[], $3::text[], $4::float8[], $5::float8[],
    $6::float8[], $7::float8[], $8::float8[], $9::int[], $10::smallint[])`;

class PostgresIndexing implements IndexingUpload {
  constructor(
    private readonly client: pg.Client,
    private readonly rowId: number,
    private readonly event: number,
    readonly upload: UploadRecord,
    readonly entries: readonly PlannedEntry[],
    private readonly unlock: () => Promise<void>,
  ) {}

  /** The batch sent last: the connection takes one query at a time, so the next one waits. */
  private sending: Promise<unknown> = Promise.resolve();

  insertRows(batch: RowBatch): Promise<void> {
    const n = batch.length;
    const cut = <T>(values: T[]) => (values.length === n ? values : values.slice(0, n));
    const values = [
      cut(batch.entry),
      cut(batch.line),
      cut(batch.ts),
      cut(batch.temperature).map(nullIfNaN),
      cut(batch.humidity).map(nullIfNaN),
      cut(batch.latitude).map(nullIfNaN),
      cut(batch.longitude).map(nullIfNaN),
      cut(batch.accuracy).map(nullIfNaN),
      cut(batch.day),
      cut(batch.hour),
    ];
    const sent = this.sending.then(() => this.client.query(INSERT_ROWS, values));
    // A failed batch fails its own promise; the next batches still go in turn.
    this.sending = sent.catch(() => {});
    return sent.then(() => {});
  }

  async finish(index: UploadIndex): Promise<void> {
    const { client, event } = this;
    await this.sending;
    const int = (name: string) => ({ name, type: 'int' });
    const text = (name: string) => ({ name, type: 'text' });
    try {
      await inTransaction(client, async () => {
        const claimed = await client.query(
          `UPDATE uploads SET state = 'indexed', rows = $1, skipped_lines = $2, duplicates = $3,
             error = NULL, indexed_at = $4 WHERE id = $5 AND state <> 'indexed'`,
          [
            [...index.entryRows.values()].reduce((a, b) => a + b, 0),
            index.skippedLines,
            this.entries.filter((e) => e.duplicateOf !== null).length,
            new Date().toISOString(),
            this.rowId,
          ],
        );
        if (claimed.rowCount !== 1) {
          throw new Error(`Upload ${this.upload.uploadId} is indexed already`);
        }
        const entryRows = [...index.entryRows];
        await client.query(
          `UPDATE entries SET rows = v.rows FROM unnest($1::int[], $2::bigint[]) AS v(id, rows)
           WHERE entries.id = v.id`,
          [entryRows.map(([id]) => id), entryRows.map(([, rows]) => rows)],
        );
        const ev = () => event;
        await client.query(
          upsertSql(
            'cell_totals',
            [int('event'), text('cell')],
            [{ name: 'files', type: 'bigint' }],
          ),
          columnsOf(index.totals, [ev, (t) => t.cell, (t) => t.files, ...sumFields]),
        );
        await client.query(
          upsertSql('cell_hours', [int('event'), int('hour'), text('cell')]),
          columnsOf(index.byHour, [ev, (s) => s.hour, (s) => s.cell, ...sumFields]),
        );
        await client.query(
          upsertSql('cell_days', [int('event'), int('day'), text('cell')]),
          columnsOf(index.byDay, [ev, (s) => s.day, (s) => s.cell, ...sumFields]),
        );
        await client.query(
          upsertSql('cell_slots', [int('event'), int('hour'), int('day'), text('cell')]),
          columnsOf(index.slots, [ev, (s) => s.hour, (s) => s.day, (s) => s.cell, ...sumFields]),
        );
        await client.query(
          `INSERT INTO cell_visits (event, cell, day, hour, entry, rows)
           SELECT * FROM unnest($1::int[], $2::text[], $3::int[], $4::smallint[], $5::int[],
             $6::bigint[])
           ON CONFLICT (event, cell, day, hour, entry)
             DO UPDATE SET rows = cell_visits.rows + excluded.rows`,
          columnsOf(index.visits, [
            ev,
            (v) => v.cell,
            (v) => v.day,
            (v) => v.hour,
            (v) => v.entry,
            (v) => v.rows,
          ]),
        );
        await client.query(
          `INSERT INTO route_segments (event, level, x1, y1, x2, y2)
           SELECT * FROM unnest($1::int[], $2::smallint[], $3::int[], $4::int[], $5::int[],
             $6::int[])
           ON CONFLICT DO NOTHING`,
          columnsOf(index.segments, [
            ev,
            (s) => s.level,
            (s) => s.x1,
            (s) => s.y1,
            (s) => s.x2,
            (s) => s.y2,
          ]),
        );
        if (index.firstDay !== null && index.lastDay !== null) {
          await client.query(
            `UPDATE events SET first_day = LEAST(first_day, $1), last_day = GREATEST(last_day, $2)
             WHERE id = $3`,
            [index.firstDay, index.lastDay, event],
          );
        }
      });
    } finally {
      await this.unlock();
    }
  }

  async fail(reason: string): Promise<void> {
    try {
      // The batches still on their way go first, so that their rows are removed too.
      await this.sending;
      await inTransaction(this.client, async () => {
        await removeRowsOf(this.client, this.rowId);
        await this.client.query(
          `UPDATE uploads SET state = 'failed', error = $1 WHERE id = $2 AND state <> 'indexed'`,
          [reason.slice(0, 500), this.rowId],
        );
      });
    } finally {
      await this.unlock();
    }
  }
}

function filterSql(filter: RowFilter): { sql: string; values: unknown[] } {
  let sql = '';
  const values: unknown[] = [];
  if (limitsDays(filter)) {
    sql += ' AND day BETWEEN ? AND ?';
    values.push(filter.fromDay ?? FIRST_DAY, filter.toDay ?? LAST_DAY);
  }
  if (filter.hours) {
    sql += ' AND hour = ANY(?::smallint[])';
    values.push([...filter.hours]);
  }
  return { sql, values };
}

class PostgresReader implements IndexReader {
  constructor(private readonly pool: pg.Pool) {}

  private async query<R extends pg.QueryResultRow>(sql: string, values: unknown[] = []) {
    return (await this.pool.query<R>(numbered(sql), values)).rows;
  }

  async eventSummaries(): Promise<EventSummary[]> {
    const rows = await this.query<{
      name: string;
      uploads: number;
      log_files: number;
      rows: number;
      last_upload: string | null;
      pending: number;
      failed: number;
      first_day: number | null;
      last_day: number | null;
    }>(
      `SELECT ev.name, COUNT(u.id) AS uploads,
         COALESCE(SUM(u.entries_count - u.duplicates), 0) AS log_files,
         COALESCE(SUM(u.rows), 0) AS rows, MAX(u.received_at) AS last_upload,
         COUNT(*) FILTER (WHERE u.state = 'pending') AS pending,
         COUNT(*) FILTER (WHERE u.state = 'failed') AS failed, ev.first_day, ev.last_day
       FROM events ev LEFT JOIN uploads u ON u.event = ev.id
       GROUP BY ev.id ORDER BY ev.name`,
    );
    return rows.map((r) => ({
      eventId: r.name,
      uploads: r.uploads,
      logFiles: r.log_files,
      rows: r.rows,
      lastUpload: r.last_upload,
      pending: r.pending,
      failed: r.failed,
      firstDay: r.first_day,
      lastDay: r.last_day,
    }));
  }

  async eventDays(eventId: string) {
    const [row] = await this.query<{ first_day: number | null; last_day: number | null }>(
      'SELECT first_day, last_day FROM events WHERE name = ?',
      [eventId],
    );
    return { firstDay: row?.first_day ?? null, lastDay: row?.last_day ?? null };
  }

  async uploads(eventId: string): Promise<UploadSummary[]> {
    const rows = await this.query<{
      upload_id: string;
      received_at: string;
      client_file_name: string | null;
      archive_size: number;
      entries_count: number;
      receipt_rows: number;
      unreadable: string;
      state: UploadState;
      rows: number;
      skipped_lines: number;
      duplicates: number;
      error: string | null;
    }>(
      `SELECT upload_id, received_at, client_file_name, archive_size, entries_count,
         receipt_rows, unreadable, state, rows, skipped_lines, duplicates, error
       FROM uploads WHERE event = ${EVENT_ID} ORDER BY received_at DESC, id DESC`,
      [eventId],
    );
    return rows.map((r) => ({
      uploadId: r.upload_id,
      receivedAt: r.received_at,
      clientFileName: r.client_file_name,
      archiveSize: r.archive_size,
      entries: r.entries_count,
      rows: r.state === 'indexed' ? r.rows : r.receipt_rows,
      unreadable: JSON.parse(r.unreadable) as UploadSummary['unreadable'],
      duplicates: r.duplicates,
      skippedLines: r.skipped_lines,
      state: r.state,
      error: r.error,
    }));
  }

  async cells(
    eventId: string,
    filter: RowFilter,
    onlyCell?: string,
  ): Promise<(CellSums & { cell: string })[]> {
    const table = sumsTable(filter);
    const where = filterSql(filter);
    if (onlyCell !== undefined) {
      where.sql += ' AND cell = ?';
      where.values.push(onlyCell);
    }
    const sql =
      table === 'cell_totals'
        ? `SELECT cell, ${SUM_COLUMNS.join(', ')} FROM cell_totals WHERE event = ${EVENT_ID}${where.sql}`
        : `SELECT cell, ${SUM_AGGREGATES} FROM ${table} WHERE event = ${EVENT_ID}${where.sql}
           GROUP BY cell`;
    const rows = await this.query<{ cell: string } & Parameters<typeof sumsOf>[0]>(sql, [
      eventId,
      ...where.values,
    ]);
    return rows.map((r) => ({ cell: r.cell, ...sumsOf(r) }));
  }

  async cellFiles(eventId: string, cell: string, filter: RowFilter): Promise<number> {
    if (isUnfiltered(filter)) {
      const rows = await this.query<{ files: number }>(
        `SELECT files FROM cell_totals WHERE event = ${EVENT_ID} AND cell = ?`,
        [eventId, cell],
      );
      return rows[0]?.files ?? 0;
    }
    const where = filterSql(filter);
    const rows = await this.query<{ files: number }>(
      `SELECT COUNT(DISTINCT entry) AS files FROM cell_visits
       WHERE event = ${EVENT_ID} AND cell = ?${where.sql}`,
      [eventId, cell, ...where.values],
    );
    return rows[0]?.files ?? 0;
  }

  async filesPerCell(eventId: string, filter: RowFilter): Promise<Map<string, number>> {
    const where = filterSql(filter);
    const rows = await this.query<{ cell: string; files: number }>(
      isUnfiltered(filter)
        ? `SELECT cell, files FROM cell_totals WHERE event = ${EVENT_ID}`
        : `SELECT cell, COUNT(DISTINCT entry) AS files FROM cell_visits
           WHERE event = ${EVENT_ID}${where.sql} GROUP BY cell`,
      [eventId, ...where.values],
    );
    return new Map(rows.map((r) => [r.cell, r.files]));
  }

  async routeSegments(eventId: string, box: GridBox, limit: number): Promise<RouteSegment[]> {
    return this.query<RouteSegment>(
      `SELECT level, x1, y1, x2, y2 FROM route_segments
       WHERE event = ${EVENT_ID} AND level = ? AND x1 BETWEEN ? AND ? AND y1 BETWEEN ? AND ?
       LIMIT ?`,
      [eventId, box.level, box.minX, box.maxX, box.minY, box.maxY, limit],
    );
  }

  async indexedEntries(eventId: string): Promise<IndexedEntry[]> {
    const rows = await this.query<{ id: number; upload_id: string; name: string }>(
      `SELECT e.id, u.upload_id, e.name FROM entries e JOIN uploads u ON u.id = e.upload
       WHERE u.event = ${EVENT_ID} AND u.state = 'indexed' AND e.duplicate_of IS NULL
       ORDER BY u.received_at, u.id, e.position`,
      [eventId],
    );
    return rows.map((r) => ({ id: r.id, uploadId: r.upload_id, name: r.name }));
  }

  async entryRows(
    entryId: number,
    afterLine: number,
    limit: number,
    filter: RowFilter,
  ): Promise<StoredRow[]> {
    const where = filterSql(filter);
    return this.query<StoredRow>(
      `SELECT line, ts, temperature, humidity, latitude, longitude, accuracy FROM rows
       WHERE entry = ? AND line > ?${where.sql} ORDER BY line LIMIT ?`,
      [entryId, afterLine, ...where.values, limit],
    );
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
