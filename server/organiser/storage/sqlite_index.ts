// The index in one SQLite file of the data folder (better-sqlite3): nothing to install. The
// indexing thread writes through its own connection; readers have theirs, and with the
// write-ahead log they never wait for it.
import Database from 'better-sqlite3';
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

const SUMS_DDL = `rows INTEGER NOT NULL, t_n INTEGER NOT NULL, t_sum REAL NOT NULL,
  t_sq REAL NOT NULL, t_min REAL, t_max REAL, h_n INTEGER NOT NULL, h_sum REAL NOT NULL,
  h_sq REAL NOT NULL, h_min REAL, h_max REAL`;

const TABLES = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, first_day INTEGER, last_day INTEGER);
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY,
  event INTEGER NOT NULL REFERENCES events(id),
  upload_id TEXT NOT NULL UNIQUE,
  received_at TEXT NOT NULL,
  archive_file TEXT NOT NULL,
  client_file_name TEXT,
  archive_size INTEGER NOT NULL,
  receipt_entries TEXT NOT NULL,
  entries_count INTEGER NOT NULL,
  unreadable TEXT NOT NULL,
  receipt_rows INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  rows INTEGER NOT NULL DEFAULT 0,
  skipped_lines INTEGER NOT NULL DEFAULT 0,
  duplicates INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  indexed_at TEXT);
CREATE INDEX IF NOT EXISTS uploads_by_event ON uploads(event, received_at);
CREATE TABLE IF NOT EXISTS entries (
  id INTEGER PRIMARY KEY, upload INTEGER NOT NULL, event INTEGER NOT NULL,
  position INTEGER NOT NULL, name TEXT NOT NULL, sha256 TEXT NOT NULL,
  rows INTEGER NOT NULL DEFAULT 0, duplicate_of INTEGER);
CREATE INDEX IF NOT EXISTS entries_by_upload ON entries(upload);
CREATE INDEX IF NOT EXISTS entries_by_content ON entries(event, sha256);
CREATE TABLE IF NOT EXISTS rows (
  entry INTEGER NOT NULL, line INTEGER NOT NULL, ts TEXT NOT NULL, temperature REAL,
  humidity REAL, latitude REAL, longitude REAL, accuracy REAL, day INTEGER NOT NULL,
  hour INTEGER NOT NULL, PRIMARY KEY (entry, line)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cell_totals (event INTEGER NOT NULL, cell TEXT NOT NULL,
  files INTEGER NOT NULL, ${SUMS_DDL}, PRIMARY KEY (event, cell)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cell_hours (event INTEGER NOT NULL, hour INTEGER NOT NULL,
  cell TEXT NOT NULL, ${SUMS_DDL}, PRIMARY KEY (event, hour, cell)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cell_days (event INTEGER NOT NULL, day INTEGER NOT NULL,
  cell TEXT NOT NULL, ${SUMS_DDL}, PRIMARY KEY (event, day, cell)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cell_slots (event INTEGER NOT NULL, hour INTEGER NOT NULL,
  day INTEGER NOT NULL, cell TEXT NOT NULL, ${SUMS_DDL},
  PRIMARY KEY (event, hour, day, cell)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cell_visits (event INTEGER NOT NULL, cell TEXT NOT NULL,
  day INTEGER NOT NULL, hour INTEGER NOT NULL, entry INTEGER NOT NULL, rows INTEGER NOT NULL,
  PRIMARY KEY (event, cell, day, hour, entry)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS route_segments (event INTEGER NOT NULL, level INTEGER NOT NULL,
  x1 INTEGER NOT NULL, y1 INTEGER NOT NULL, x2 INTEGER NOT NULL, y2 INTEGER NOT NULL,
  PRIMARY KEY (event, level, x1, y1, x2, y2)) WITHOUT ROWID;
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

const EVENT_ID = '(SELECT id FROM events WHERE name = ?)';

function open(path: string, readonly: boolean): Database.Database {
  const db = new Database(path, readonly ? { readonly: true, fileMustExist: true } : {});
  db.pragma('busy_timeout = 5000');
  if (!readonly) {
    db.pragma('journal_mode = WAL');
    // A crash loses at most the last transactions, which the index then redoes from the
    // archives; each commit need not wait for the disk.
    db.pragma('synchronous = NORMAL');
  }
  return db;
}

/**
 * Opens the index for writing: creates its tables, or drops and rebuilds them when they were
 * made for another layout, cell grid or time zone (`layout`).
 */
export function openSqliteWriter(path: string, layout: string): IndexWriter {
  const db = open(path, false);
  const stored = (() => {
    try {
      return (
        db.prepare('SELECT value FROM meta WHERE key = ?').get('layout') as
          { value: string } | undefined
      )?.value;
    } catch {
      return undefined;
    }
  })();
  if (stored !== layout) {
    db.transaction(() => {
      for (const table of ALL_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
      db.exec(TABLES);
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('layout', layout);
    })();
  }
  return new SqliteWriter(db);
}

export function openSqliteReader(path: string): IndexReader {
  return new SqliteReader(open(path, true));
}

function upsertSql(table: string, keys: readonly string[], extra: readonly string[] = []) {
  const columns = [...keys, ...extra, ...SUM_COLUMNS];
  const updates = [...extra, ...SUM_COLUMNS].map((c) => {
    if (c.endsWith('_min') || c.endsWith('_max')) {
      const better = c.endsWith('_min') ? '<' : '>';
      return `${c} = CASE WHEN ${c} IS NULL OR excluded.${c} ${better} ${c} THEN excluded.${c} ELSE ${c} END`;
    }
    return `${c} = ${c} + excluded.${c}`;
  });
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
    ON CONFLICT (${keys.join(', ')}) DO UPDATE SET ${updates.join(', ')}`;
}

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

const nullIfNaN = (value: number) => (Number.isNaN(value) ? null : value);

class SqliteWriter implements IndexWriter {
  private readonly insertRow: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.insertRow = db.prepare(
      `INSERT INTO rows (entry, line, ts, temperature, humidity, latitude, longitude, accuracy,
        day, hour) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  async syncEvents(eventIds: readonly string[]): Promise<void> {
    const insert = this.db.prepare('INSERT OR IGNORE INTO events (name) VALUES (?)');
    this.db.transaction(() => {
      for (const id of eventIds) insert.run(id);
    })();
  }

  async knownUploads(): Promise<Map<string, UploadState>> {
    const rows = this.db.prepare('SELECT upload_id, state FROM uploads').all() as {
      upload_id: string;
      state: UploadState;
    }[];
    return new Map(rows.map((r) => [r.upload_id, r.state]));
  }

  async registerUpload(upload: UploadRecord): Promise<void> {
    this.db.prepare('INSERT OR IGNORE INTO events (name) VALUES (?)').run(upload.eventId);
    this.db
      .prepare(
        `INSERT INTO uploads (event, upload_id, received_at, archive_file, client_file_name,
          archive_size, receipt_entries, entries_count, unreadable, receipt_rows)
         VALUES (${EVENT_ID}, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (upload_id) DO NOTHING`,
      )
      .run(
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
      );
  }

  async waitingUploads(retryFailed: boolean) {
    const rows = this.db
      .prepare(
        `SELECT u.upload_id, ev.name FROM uploads u JOIN events ev ON ev.id = u.event
         WHERE u.state = 'pending' OR (? AND u.state = 'failed') ORDER BY u.received_at, u.id`,
      )
      .all(retryFailed ? 1 : 0) as { upload_id: string; name: string }[];
    return rows.map((r) => ({ uploadId: r.upload_id, eventId: r.name }));
  }

  async beginUpload(uploadId: string): Promise<IndexingUpload | null> {
    const db = this.db;
    return db.transaction(() => {
      const row = db
        .prepare(
          `SELECT u.*, ev.name AS event_name FROM uploads u JOIN events ev ON ev.id = u.event
           WHERE u.upload_id = ?`,
        )
        .get(uploadId) as UploadRow | undefined;
      if (!row || row.state === 'indexed') return null;
      removeRowsOf(db, row.id);
      db.prepare('DELETE FROM entries WHERE upload = ?').run(row.id);
      const upload = recordOf(row);
      const insert = db.prepare(
        'INSERT INTO entries (upload, event, position, name, sha256) VALUES (?, ?, ?, ?, ?)',
      );
      const copyOf = db.prepare(
        `SELECT e.id FROM entries e JOIN uploads u ON u.id = e.upload
         WHERE e.event = ? AND e.sha256 = ? AND e.duplicate_of IS NULL AND e.id <> ?
           AND (u.state = 'indexed' OR e.upload = ?)
         ORDER BY e.id LIMIT 1`,
      );
      const mark = db.prepare('UPDATE entries SET duplicate_of = ? WHERE id = ?');
      const entries: PlannedEntry[] = upload.entries.map((entry, position) => {
        const id = Number(
          insert.run(row.id, row.event, position, entry.name, entry.sha256).lastInsertRowid,
        );
        const found = copyOf.get(row.event, entry.sha256, id, row.id) as { id: number } | undefined;
        if (found) mark.run(found.id, id);
        return { id, name: entry.name, duplicateOf: found?.id ?? null };
      });
      return new SqliteIndexing(db, this.insertRow, row.id, row.event, upload, entries);
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

function removeRowsOf(db: Database.Database, uploadRowId: number): void {
  db.prepare('DELETE FROM rows WHERE entry IN (SELECT id FROM entries WHERE upload = ?)').run(
    uploadRowId,
  );
}

class SqliteIndexing implements IndexingUpload {
  constructor(
    private readonly db: Database.Database,
    private readonly insertRow: Database.Statement,
    private readonly rowId: number,
    private readonly event: number,
    readonly upload: UploadRecord,
    readonly entries: readonly PlannedEntry[],
  ) {}

  insertRows(batch: RowBatch): void {
    const insert = this.insertRow;
    this.db.transaction(() => {
      for (let i = 0; i < batch.length; i++) {
        insert.run(
          batch.entry[i],
          batch.line[i],
          batch.ts[i],
          nullIfNaN(batch.temperature[i]!),
          nullIfNaN(batch.humidity[i]!),
          nullIfNaN(batch.latitude[i]!),
          nullIfNaN(batch.longitude[i]!),
          nullIfNaN(batch.accuracy[i]!),
          batch.day[i],
          batch.hour[i],
        );
      }
    })();
  }

  async finish(index: UploadIndex): Promise<void> {
    const { db, event } = this;
    db.transaction(() => {
      const claimed = db
        .prepare(
          `UPDATE uploads SET state = 'indexed', rows = ?, skipped_lines = ?, duplicates = ?,
            error = NULL, indexed_at = ? WHERE id = ? AND state <> 'indexed'`,
        )
        .run(
          [...index.entryRows.values()].reduce((a, b) => a + b, 0),
          index.skippedLines,
          this.entries.filter((e) => e.duplicateOf !== null).length,
          new Date().toISOString(),
          this.rowId,
        );
      // Another writer finished it first: its sums are in, these must not be added again.
      if (claimed.changes !== 1)
        throw new Error(`Upload ${this.upload.uploadId} is indexed already`);
      const entryRows = db.prepare('UPDATE entries SET rows = ? WHERE id = ?');
      for (const [id, rows] of index.entryRows) entryRows.run(rows, id);
      const totals = db.prepare(upsertSql('cell_totals', ['event', 'cell'], ['files']));
      for (const t of index.totals) totals.run(event, t.cell, t.files, ...sumValues(t));
      const hours = db.prepare(upsertSql('cell_hours', ['event', 'hour', 'cell']));
      for (const s of index.byHour) hours.run(event, s.hour, s.cell, ...sumValues(s));
      const days = db.prepare(upsertSql('cell_days', ['event', 'day', 'cell']));
      for (const s of index.byDay) days.run(event, s.day, s.cell, ...sumValues(s));
      const slots = db.prepare(upsertSql('cell_slots', ['event', 'hour', 'day', 'cell']));
      for (const s of index.slots) slots.run(event, s.hour, s.day, s.cell, ...sumValues(s));
      const visits = db.prepare(
        `INSERT INTO cell_visits (event, cell, day, hour, entry, rows) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT DO UPDATE SET rows = rows + excluded.rows`,
      );
      for (const v of index.visits) visits.run(event, v.cell, v.day, v.hour, v.entry, v.rows);
      const segments = db.prepare(
        `INSERT OR IGNORE INTO route_segments (event, level, x1, y1, x2, y2)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      for (const s of index.segments) segments.run(event, s.level, s.x1, s.y1, s.x2, s.y2);
      if (index.firstDay !== null && index.lastDay !== null) {
        db.prepare(
          `UPDATE events SET
             first_day = CASE WHEN first_day IS NULL OR ? < first_day THEN ? ELSE first_day END,
             last_day = CASE WHEN last_day IS NULL OR ? > last_day THEN ? ELSE last_day END
           WHERE id = ?`,
        ).run(index.firstDay, index.firstDay, index.lastDay, index.lastDay, event);
      }
    })();
  }

  async fail(reason: string): Promise<void> {
    const { db } = this;
    db.transaction(() => {
      removeRowsOf(db, this.rowId);
      db.prepare(
        `UPDATE uploads SET state = 'failed', error = ? WHERE id = ? AND state <> 'indexed'`,
      ).run(reason.slice(0, 500), this.rowId);
    })();
  }
}

/** `AND` clauses and their values for a filter on tables with day and hour columns. */
function filterSql(filter: RowFilter): { sql: string; values: (number | string)[] } {
  let sql = '';
  const values: (number | string)[] = [];
  if (limitsDays(filter)) {
    sql += ' AND day BETWEEN ? AND ?';
    values.push(filter.fromDay ?? FIRST_DAY, filter.toDay ?? LAST_DAY);
  }
  if (filter.hours) {
    sql += ` AND hour IN (${filter.hours.map(() => '?').join(', ')})`;
    values.push(...filter.hours);
  }
  return { sql, values };
}

class SqliteReader implements IndexReader {
  constructor(private readonly db: Database.Database) {}

  async eventSummaries(): Promise<EventSummary[]> {
    const rows = this.db
      .prepare(
        `SELECT ev.name, COUNT(u.id) AS uploads,
           COALESCE(SUM(u.entries_count - u.duplicates), 0) AS log_files,
           COALESCE(SUM(u.rows), 0) AS rows, MAX(u.received_at) AS last_upload,
           COALESCE(SUM(u.state = 'pending'), 0) AS pending,
           COALESCE(SUM(u.state = 'failed'), 0) AS failed, ev.first_day, ev.last_day
         FROM events ev LEFT JOIN uploads u ON u.event = ev.id
         GROUP BY ev.id ORDER BY ev.name`,
      )
      .all() as {
      name: string;
      uploads: number;
      log_files: number;
      rows: number;
      last_upload: string | null;
      pending: number;
      failed: number;
      first_day: number | null;
      last_day: number | null;
    }[];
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
    const row = this.db
      .prepare('SELECT first_day, last_day FROM events WHERE name = ?')
      .get(eventId) as { first_day: number | null; last_day: number | null } | undefined;
    return { firstDay: row?.first_day ?? null, lastDay: row?.last_day ?? null };
  }

  async uploads(eventId: string): Promise<UploadSummary[]> {
    const rows = this.db
      .prepare(
        `SELECT upload_id, received_at, client_file_name, archive_size,
           entries_count AS entries, receipt_rows, unreadable, state, rows,
           skipped_lines, duplicates, error
         FROM uploads WHERE event = ${EVENT_ID} ORDER BY received_at DESC, id DESC`,
      )
      .all(eventId) as {
      upload_id: string;
      received_at: string;
      client_file_name: string | null;
      archive_size: number;
      entries: number;
      receipt_rows: number;
      unreadable: string;
      state: UploadState;
      rows: number;
      skipped_lines: number;
      duplicates: number;
      error: string | null;
    }[];
    return rows.map((r) => ({
      uploadId: r.upload_id,
      receivedAt: r.received_at,
      clientFileName: r.client_file_name,
      archiveSize: r.archive_size,
      entries: r.entries,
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
    const rows = this.db.prepare(sql).all(eventId, ...where.values) as ({
      cell: string;
    } & Parameters<typeof sumsOf>[0])[];
    return rows.map((r) => ({ cell: r.cell, ...sumsOf(r) }));
  }

  async cellFiles(eventId: string, cell: string, filter: RowFilter): Promise<number> {
    if (isUnfiltered(filter)) {
      const row = this.db
        .prepare(`SELECT files FROM cell_totals WHERE event = ${EVENT_ID} AND cell = ?`)
        .get(eventId, cell) as { files: number } | undefined;
      return row?.files ?? 0;
    }
    const where = filterSql(filter);
    const row = this.db
      .prepare(
        `SELECT COUNT(DISTINCT entry) AS files FROM cell_visits
         WHERE event = ${EVENT_ID} AND cell = ?${where.sql}`,
      )
      .get(eventId, cell, ...where.values) as { files: number };
    return row.files;
  }

  async filesPerCell(eventId: string, filter: RowFilter): Promise<Map<string, number>> {
    const where = filterSql(filter);
    const rows = this.db
      .prepare(
        isUnfiltered(filter)
          ? `SELECT cell, files FROM cell_totals WHERE event = ${EVENT_ID}`
          : `SELECT cell, COUNT(DISTINCT entry) AS files FROM cell_visits
             WHERE event = ${EVENT_ID}${where.sql} GROUP BY cell`,
      )
      .all(eventId, ...where.values) as { cell: string; files: number }[];
    return new Map(rows.map((r) => [r.cell, r.files]));
  }

  async routeSegments(eventId: string, box: GridBox, limit: number): Promise<RouteSegment[]> {
    return this.db
      .prepare(
        `SELECT level, x1, y1, x2, y2 FROM route_segments
         WHERE event = ${EVENT_ID} AND level = ? AND x1 BETWEEN ? AND ? AND y1 BETWEEN ? AND ?
         LIMIT ?`,
      )
      .all(eventId, box.level, box.minX, box.maxX, box.minY, box.maxY, limit) as RouteSegment[];
  }

  async indexedEntries(eventId: string): Promise<IndexedEntry[]> {
    const rows = this.db
      .prepare(
        `SELECT e.id, u.upload_id, e.name FROM entries e JOIN uploads u ON u.id = e.upload
         WHERE u.event = ${EVENT_ID} AND u.state = 'indexed' AND e.duplicate_of IS NULL
         ORDER BY u.received_at, u.id, e.position`,
      )
      .all(eventId) as { id: number; upload_id: string; name: string }[];
    return rows.map((r) => ({ id: r.id, uploadId: r.upload_id, name: r.name }));
  }

  async entryRows(
    entryId: number,
    afterLine: number,
    limit: number,
    filter: RowFilter,
  ): Promise<StoredRow[]> {
    const where = filterSql(filter);
    return this.db
      .prepare(
        `SELECT line, ts, temperature, humidity, latitude, longitude, accuracy FROM rows
         WHERE entry = ? AND line > ?${where.sql} ORDER BY line LIMIT ?`,
      )
      .all(entryId, afterLine, ...where.values, limit) as StoredRow[];
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
