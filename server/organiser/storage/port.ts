// The organiser's index of an event's measurements, kept beside the stored archives (which stay
// the source of truth: the index can always be rebuilt from them). One writer, the indexing
// thread, registers and indexes uploads; readers answer the organiser's pages. Both adapters
// (SQLite, PostgreSQL) keep the same tables and answer the same questions.

/** What a receipt says about one upload, as the index keeps it. */
export interface UploadRecord {
  readonly uploadId: string;
  readonly eventId: string;
  /** ISO 8601, UTC. */
  readonly receivedAt: string;
  /** The archive's file name in the event's folder. */
  readonly archiveFile: string;
  /** The name the client gave the archive; absent when the receipt was rebuilt. */
  readonly clientFileName: string | null;
  readonly archiveSize: number;
  readonly entries: readonly {
    readonly name: string;
    readonly sha256: string;
    readonly rows: number;
  }[];
  readonly unreadable: readonly { readonly name: string; readonly reason: string }[];
}

export type UploadState = 'pending' | 'indexed' | 'failed';

/** An entry of an upload being indexed, as the index numbered it. */
export interface PlannedEntry {
  readonly id: number;
  readonly name: string;
  /** The index entry holding the same content, whose rows are already counted. */
  readonly duplicateOf: number | null;
}

/**
 * Rows as columns, so that a batch of thousands costs a few arrays. NaN stands for a missing
 * value ("N/A" in the log).
 */
export interface RowBatch {
  length: number;
  readonly entry: number[];
  /** The row's line in its log file, the header being line 1. */
  readonly line: number[];
  /** The time stamp as the log wrote it. */
  readonly ts: string[];
  readonly temperature: number[];
  readonly humidity: number[];
  readonly latitude: number[];
  readonly longitude: number[];
  readonly accuracy: number[];
  /** Local day of the row, as YYYYMMDD. */
  readonly day: number[];
  /** Local hour of the row, 0 to 23. */
  readonly hour: number[];
}

export function emptyBatch(): RowBatch {
  return {
    length: 0,
    entry: [],
    line: [],
    ts: [],
    temperature: [],
    humidity: [],
    latitude: [],
    longitude: [],
    accuracy: [],
    day: [],
    hour: [],
  };
}

/** Count, sum, sum of squares, minimum and maximum of one measure. */
export interface MeasureSums {
  n: number;
  sum: number;
  sq: number;
  /** NaN while `n` is 0. */
  min: number;
  max: number;
}

/** What a cell holds, over some hours and days. */
export interface CellSums {
  /** Rows with a position in the cell, with or without readings. */
  rows: number;
  readonly temperature: MeasureSums;
  readonly humidity: MeasureSums;
}

export interface SlotSums extends CellSums {
  readonly cell: string;
  readonly day: number;
  readonly hour: number;
}

export interface CellTotal extends CellSums {
  readonly cell: string;
  /** Log files with rows in the cell. */
  readonly files: number;
}

/** Rows of one log file in one cell, one hour of one day. */
export interface CellVisit {
  readonly cell: string;
  readonly day: number;
  readonly hour: number;
  readonly entry: number;
  readonly rows: number;
}

/** A piece of a route between two points of a grid of the map's pixels, at a zoom level. */
export interface RouteSegment {
  readonly level: number;
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/** Everything one upload adds, written at once with the upload marked indexed. */
export interface UploadIndex {
  readonly totals: readonly CellTotal[];
  readonly byHour: readonly (CellSums & { readonly cell: string; readonly hour: number })[];
  readonly byDay: readonly (CellSums & { readonly cell: string; readonly day: number })[];
  readonly slots: readonly SlotSums[];
  readonly visits: readonly CellVisit[];
  readonly segments: readonly RouteSegment[];
  /** Rows indexed per entry id. */
  readonly entryRows: ReadonlyMap<number, number>;
  /** Lines that held no readable row (no valid time stamp). */
  readonly skippedLines: number;
  /** First and last local day of the upload's rows, YYYYMMDD, or null without rows. */
  readonly firstDay: number | null;
  readonly lastDay: number | null;
}

/** Hours of the day and days a question is limited to; absent parts do not limit. */
export interface RowFilter {
  /** YYYYMMDD, inclusive. */
  readonly fromDay?: number;
  readonly toDay?: number;
  /** Hours of the day 0 to 23, sorted, without repeats; absent means every hour. */
  readonly hours?: readonly number[];
}

export interface EventSummary {
  readonly eventId: string;
  readonly uploads: number;
  /** Log files received, less the copies of files received before. */
  readonly logFiles: number;
  readonly rows: number;
  readonly lastUpload: string | null;
  /** Uploads waiting to be indexed. */
  readonly pending: number;
  readonly failed: number;
  readonly firstDay: number | null;
  readonly lastDay: number | null;
}

export interface UploadSummary {
  readonly uploadId: string;
  readonly receivedAt: string;
  readonly clientFileName: string | null;
  readonly archiveSize: number;
  readonly entries: number;
  /** Rows indexed, or the receipt's count while the upload waits. */
  readonly rows: number;
  readonly unreadable: readonly { readonly name: string; readonly reason: string }[];
  readonly duplicates: number;
  readonly skippedLines: number;
  readonly state: UploadState;
  readonly error: string | null;
}

/** An indexed log file, in the order the downloads give its rows. */
export interface IndexedEntry {
  readonly id: number;
  readonly uploadId: string;
  readonly name: string;
}

/** A row as the downloads give it; null for a missing value. */
export interface StoredRow {
  readonly line: number;
  readonly ts: string;
  readonly temperature: number | null;
  readonly humidity: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy: number | null;
}

/** The grid area a route question covers, in the level's grid units, inclusive. */
export interface GridBox {
  readonly level: number;
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

/** The indexing thread's side: the only one that writes. */
export interface IndexWriter {
  /** Makes the configured events known; their ids are kept, never renumbered. */
  syncEvents(eventIds: readonly string[]): Promise<void>;
  /** Upload ids already in the index with their state. */
  knownUploads(): Promise<Map<string, UploadState>>;
  /** Records an upload as waiting to be indexed; a known one is left as it is. */
  registerUpload(upload: UploadRecord): Promise<void>;
  /** Uploads waiting, oldest first; failed ones too when `retryFailed`. */
  waitingUploads(retryFailed: boolean): Promise<{ uploadId: string; eventId: string }[]>;
  /**
   * Starts indexing an upload: whatever an interrupted attempt left is removed, its entries
   * are numbered and each one's copy of an earlier file is found. Null when the upload is
   * already indexed (or unknown).
   */
  beginUpload(uploadId: string): Promise<IndexingUpload | null>;
  close(): Promise<void>;
}

export interface IndexingUpload {
  readonly upload: UploadRecord;
  readonly entries: readonly PlannedEntry[];
  /** Stores rows; nothing counts them until `finish`. */
  insertRows(batch: RowBatch): Promise<void> | void;
  /** Adds the upload's sums to the event's and marks it indexed, all in one transaction. */
  finish(index: UploadIndex): Promise<void>;
  /** Marks the upload failed; its rows are removed. */
  fail(reason: string): Promise<void>;
}

/** The pages' side: questions only. */
export interface IndexReader {
  eventSummaries(): Promise<EventSummary[]>;
  /** The first and last local day of an event's rows, YYYYMMDD; null without rows. */
  eventDays(eventId: string): Promise<{ firstDay: number | null; lastDay: number | null }>;
  uploads(eventId: string): Promise<UploadSummary[]>;
  /** Per-cell sums of an event over the filter's days and hours; of one cell when named. */
  cells(
    eventId: string,
    filter: RowFilter,
    onlyCell?: string,
  ): Promise<(CellSums & { cell: string })[]>;
  /** Log files with rows in a cell over the filter's days and hours. */
  cellFiles(eventId: string, cell: string, filter: RowFilter): Promise<number>;
  /** Per-cell log file counts over the filter, for every cell that has rows in it. */
  filesPerCell(eventId: string, filter: RowFilter): Promise<Map<string, number>>;
  routeSegments(eventId: string, box: GridBox, limit: number): Promise<RouteSegment[]>;
  indexedEntries(eventId: string): Promise<IndexedEntry[]>;
  /** Up to `limit` rows of an entry after `afterLine`, in line order, within the filter. */
  entryRows(
    entryId: number,
    afterLine: number,
    limit: number,
    filter: RowFilter,
  ): Promise<StoredRow[]>;
  close(): Promise<void>;
}

/** The tables' layout; a stored index of another version is dropped and rebuilt. */
export const SCHEMA_VERSION = '1';
