// The downloads: every row of an event (or of a filter) as one CSV file, and its cells as
// GeoJSON (RFC 7946). Both are written as they are read, a page of rows at a time, so that an
// event of millions of rows goes out with the memory of one page. A browser cannot add the
// organiser's token to a plain download, so the page first asks (with its token) for a ticket:
// a random address good for one download within a minute.
import { randomBytes } from 'node:crypto';
import { cellToBoundary } from 'h3-js';
import { cellFigures, type MeasureFigures } from './cell_figures';
import type { IndexReader, RowFilter, StoredRow } from './storage/port';

export type DownloadKind = 'rows' | 'cells';

export interface DownloadSpec {
  readonly eventId: string;
  readonly kind: DownloadKind;
  readonly filter: RowFilter;
}

const TICKET_MS = 60_000;
const MAX_TICKETS = 1000;

export class DownloadTickets {
  private readonly tickets = new Map<string, { spec: DownloadSpec; expires: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(spec: DownloadSpec): string {
    const at = this.now();
    for (const [key, t] of this.tickets) if (t.expires <= at) this.tickets.delete(key);
    while (this.tickets.size >= MAX_TICKETS) {
      this.tickets.delete(this.tickets.keys().next().value!);
    }
    const ticket = randomBytes(32).toString('base64url');
    this.tickets.set(ticket, { spec, expires: at + TICKET_MS });
    return ticket;
  }

  /** The ticket's download, once: a used or expired ticket gives undefined. */
  take(ticket: string): DownloadSpec | undefined {
    const found = this.tickets.get(ticket);
    if (!found) return undefined;
    this.tickets.delete(ticket);
    return found.expires > this.now() ? found.spec : undefined;
  }
}

export const CSV_HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy,Upload,Entry';

/** Rows read from the index per query. */
const PAGE_ROWS = 2000;

const value = (v: number | null) => (v === null ? 'N/A' : String(v));

/** A text cell quoted as RFC 4180 asks when it holds a comma, a quote or a line end. */
export function csvText(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvLine(row: StoredRow, tail: string): string {
  return `${row.ts},${value(row.temperature)},${value(row.humidity)},${value(row.latitude)},${value(row.longitude)},${value(row.accuracy)},${tail}\n`;
}

/** The CSV file of the event's rows within the filter, a page of rows per piece. */
export async function* rowsCsv(
  reader: IndexReader,
  eventId: string,
  filter: RowFilter,
): AsyncGenerator<string> {
  yield `${CSV_HEADER}\n`;
  // The entries indexed when the download starts: an upload indexed meanwhile is left out
  // whole rather than half.
  for (const entry of await reader.indexedEntries(eventId)) {
    const tail = `${csvText(entry.uploadId)},${csvText(entry.name)}`;
    let after = 0;
    for (;;) {
      const rows = await reader.entryRows(entry.id, after, PAGE_ROWS, filter);
      if (rows.length === 0) break;
      let piece = '';
      for (const row of rows) piece += csvLine(row, tail);
      yield piece;
      after = rows[rows.length - 1]!.line;
      if (rows.length < PAGE_ROWS) break;
    }
  }
}

const coordinate = (v: number) => Math.round(v * 1e6) / 1e6;

function measureProperties(name: string, m: MeasureFigures | null) {
  return {
    [`${name}_mean`]: m?.mean ?? null,
    [`${name}_min`]: m?.min ?? null,
    [`${name}_max`]: m?.max ?? null,
    [`${name}_sd`]: m?.sd ?? null,
  };
}

/**
 * The ring of a cell as RFC 7946 wants it: longitude first, closed, counter-clockwise.
 */
export function cellRing(cell: string): [number, number][] {
  const ring = cellToBoundary(cell, true).map(
    ([lon, lat]) => [coordinate(lon!), coordinate(lat!)] as [number, number],
  );
  let twiceArea = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    twiceArea += ring[i]![0] * ring[i + 1]![1] - ring[i + 1]![0] * ring[i]![1];
  }
  return twiceArea < 0 ? ring.reverse() : ring;
}

/** The event's cells within the filter as a GeoJSON FeatureCollection, a feature per piece. */
export async function* cellsGeoJson(
  reader: IndexReader,
  eventId: string,
  filter: RowFilter,
): AsyncGenerator<string> {
  const cells = await reader.cells(eventId, filter);
  const files = await reader.filesPerCell(eventId, filter);
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for (const cell of cells) {
    const figures = cellFigures(cell);
    const feature = {
      type: 'Feature',
      id: cell.cell,
      geometry: { type: 'Polygon', coordinates: [cellRing(cell.cell)] },
      properties: {
        cell: cell.cell,
        rows: cell.rows,
        log_files: files.get(cell.cell) ?? 0,
        ...measureProperties('temperature', figures.temperature),
        ...measureProperties('humidity', figures.humidity),
      },
    };
    yield `${first ? '' : ','}\n${JSON.stringify(feature)}`;
    first = false;
  }
  yield '\n]}\n';
}
