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

/** A log without rows is its header and at most part of a first row: never longer than this. */
const NO_ROW_MAX_BYTES = 4096;

/**
 * Whether the file is a log of the app that holds no row: its header, then nothing but white
 * space or part of a first row (an app killed during its first append). Such a file is no
 * ride. Failures to read reach the caller.
 */
export async function holdsNoRow(path: string, files: FileSystem): Promise<boolean> {
  if ((await files.size(path)) > NO_ROW_MAX_BYTES) return false;
  const text = await files.readText(path);
  if (!text.startsWith(`${CSV_HEADER}\n`)) return false;
  // Only a line with its line end is a row: the last piece, without one, is at most part of one.
  const lines = text
    .slice(CSV_HEADER.length + 1)
    .split('\n')
    .slice(0, -1);
  return lines.every((line) => line.trim() === '');
}

/** Deletes the file when it is a log without rows; true when it did. Never throws. */
export async function removeIfNoRow(path: string, files: FileSystem): Promise<boolean> {
  try {
    if (!(await files.exists(path)) || !(await holdsNoRow(path, files))) return false;
    await files.delete(path);
    return true;
  } catch {
    return false;
  }
}
