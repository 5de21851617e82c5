import type { FileSystem } from './platform/files';

export const CSV_HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy';
export const CSV_COLUMNS = 6;

/** A row must start with a timestamp of this shape; it keeps stray headers and junk out of the file. */
export const iso8601Pattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/;

export type CsvCell = string | number | boolean | null | undefined;

function cellText(cell: CsvCell): string {
  return cell === null || cell === undefined ? '' : String(cell);
}

function quoteCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One CSV line for the row, without any line end. */
export function toCsvLine(row: readonly CsvCell[]): string {
  return row.map((cell) => quoteCell(cellText(cell))).join(',');
}

/**
 * Gives a new or blank file its header. A file with any content is left alone, so a run that
 * is redirected back to an older file keeps that file's rows. Failures reach the caller.
 */
export async function ensureCsvHeader(
  path: string | null | undefined,
  files: FileSystem,
): Promise<void> {
  if (path === null || path === undefined) return;
  if ((await files.exists(path)) && (await files.readText(path)).trim() !== '') return;
  await files.writeText(path, `${CSV_HEADER}\n`);
}

/**
 * Appends one timestamped row as a single write, so a reader (or a crash) never sees half a
 * row. Never throws: a row that cannot be written is reported by `false` and is lost.
 */
export async function appendToCsv(
  row: readonly CsvCell[],
  path: string | null | undefined,
  files: FileSystem,
): Promise<boolean> {
  try {
    if (path === null || path === undefined) return false;
    if (row.length !== CSV_COLUMNS) return false;
    if (!iso8601Pattern.test(cellText(row[0]))) return false;
    const line = toCsvLine(row).trim();
    if (line === '') return false;
    await files.appendText(path, `${line}\n`);
    return true;
  } catch {
    return false;
  }
}
