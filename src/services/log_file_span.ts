import { splitLines, tailLatestLines } from '../utils/latest_lines';
import { CSV_COLUMNS } from '../csv_utils';
import type { Instant } from '../platform/clock';
import type { FileSystem } from '../platform/files';
import { startsWithLogHeader, wholeRowsLength, wholeRowsOf } from '../utils/whole_rows';
import { parseIso } from './local_time';

/** When a log file's run started and ended. */
export interface LogFileSpan {
  readonly start: Instant;
  readonly end: Instant;
}

/** The first piece of a file read to check its header and find its first row. */
const HEAD_BYTES = 4096;

// A row's own time stamp, in UTC, as the service writes it.
const ROW_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(?:\d{3})?Z$/;

const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The time of a row of the log, or null for a line that is not one. */
export function rowTime(line: string): Instant | null {
  const cells = line.split(',');
  if (cells.length !== CSV_COLUMNS || !ROW_TIME.test(cells[0]!)) return null;
  try {
    return parseIso(cells[0]!);
  } catch {
    return null;
  }
}

function firstRowTime(lines: readonly string[]): Instant | null {
  for (const line of lines.slice(1)) {
    const time = rowTime(line);
    if (time) return time;
  }
  return null;
}

function lastRowTime(lines: readonly string[]): Instant | null {
  for (let i = lines.length - 1; i >= 1; i--) {
    const time = rowTime(lines[i]!);
    if (time) return time;
  }
  return null;
}

/** The file as it was when `length` bytes long: nothing past its last whole row is seen. */
function cutAt(files: FileSystem, length: number): FileSystem {
  return {
    ...files,
    size: async () => length,
    readRange: (path, offset, count) =>
      files.readRange(path, offset, Math.max(0, Math.min(count, length - offset))),
    readText: async (path) => decoder.decode((await files.readBytes(path)).subarray(0, length)),
  };
}

/**
 * When the run of a log file started and ended, both read from its rows' UTC stamps: its
 * first row's and its last whole row's. The name's local time is not used: read in another
 * zone than the one it was written in, it would put the start hours away from the end. Only
 * the head and the tail of a long file are read. Null when the file holds no row (no ride), is
 * not a log file of the app (another header), or cannot be read.
 */
export async function readLogFileSpan(
  files: FileSystem,
  path: string,
): Promise<LogFileSpan | null> {
  try {
    const head = await files.readRange(path, 0, HEAD_BYTES);
    if (!startsWithLogHeader(head)) return null;
    const length = await wholeRowsLength(files, path);
    const whole = cutAt(files, length);
    // Rows are short: a head or a tail without a single row in it is a damaged file, read whole.
    let all: string[] | null = null;
    const allLines = async () => (all ??= splitLines(await whole.readText(path)));

    const start =
      firstRowTime(splitLines(decoder.decode(wholeRowsOf(head.subarray(0, length))))) ??
      (length > HEAD_BYTES ? firstRowTime(await allLines()) : null);
    if (!start) return null;
    // The last lines come without the header; the first of them is skipped as if it were one.
    const end =
      lastRowTime(['', ...(await tailLatestLines(whole, path))]) ?? lastRowTime(await allLines());
    return { start, end: end ?? start };
  } catch {
    return null;
  }
}
