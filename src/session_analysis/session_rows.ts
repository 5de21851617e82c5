/**
 * One log file's rows as columns of numbers, so that a ride of 100,000 rows costs a few
 * typed arrays rather than 100,000 objects. A missing value ("N/A", "NaN", an empty or
 * malformed cell) is NaN; a row has a position only when both of its coordinates are valid.
 */

import { CSV_HEADER } from '../csv_utils';
import { decimalDigits, fixedDateTime, parseIso } from '../services/local_time';

export interface SessionRows {
  readonly count: number;
  /** Epoch milliseconds of each row. */
  readonly times: Float64Array;
  /** Each row's time stamp as the file wrote it; exports keep its microseconds. */
  readonly timeTexts: readonly string[];
  readonly temperature: Float64Array;
  readonly humidity: Float64Array;
  /** NaN in both coordinates when the row has no position. */
  readonly latitude: Float64Array;
  readonly longitude: Float64Array;
  readonly accuracy: Float64Array;
  /** Lines that are neither the header, blank, nor a row with a readable time stamp. */
  readonly unreadableLines: number;
  /**
   * Whether the file's first line that is not blank is the log's header or a row: false for an
   * empty file, another CSV (its own header) or anything else that is no measurement log.
   */
  readonly isLog: boolean;
}

// The rows' own form is UTC with "Z"; an offset, or none (local time), is read as well.
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;
// Number('') is 0 and Number('0x1F') is 31: only plain decimal texts count as values.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Epoch ms of a row's time stamp, or NaN when it is not a valid ISO 8601 date-time. */
export function parseRowTime(text: string): number {
  const fast = utcRowTime(text);
  return Number.isNaN(fast) ? otherRowTime(text) : fast;
}

/**
 * The rows' own form, YYYY-MM-DDTHH:MM:SS(.fraction)Z, read without a pattern or a Date
 * object: a long ride has 100,000 of them. NaN for anything else.
 */
function utcRowTime(text: string): number {
  const n = text.length;
  if (n < 20 || text.charCodeAt(n - 1) !== 90 /* Z */) return NaN;
  const f = fixedDateTime(text);
  if (!f) return NaN;
  let ms = 0;
  if (n > 20) {
    const fraction = n - 21;
    if (text[19] !== '.' || fraction < 1 || fraction > 9) return NaN;
    ms = Math.floor(decimalDigits(text, 20, 20 + fraction) / 10 ** (fraction - 3));
    if (Number.isNaN(ms)) return NaN;
  }
  return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, ms);
}

/**
 * A time stamp with a zone offset, without a zone (local time), or of a year below 100: the
 * stored-time reader takes it, once the stamp has a row's shape (seconds, at most nine
 * digits of fraction).
 */
function otherRowTime(text: string): number {
  if (!TIME.test(text)) return NaN;
  try {
    return parseIso(text).epochMs;
  } catch {
    return NaN;
  }
}

/** A cell's number, or NaN for "N/A", "NaN", infinities and anything that is not a decimal. */
export function cellValue(cell: string | undefined): number {
  if (cell === undefined || cell.length === 0 || cell === 'N/A' || cell === 'NaN') return NaN;
  const value = Number(cell);
  if (!Number.isFinite(value)) return NaN;
  // Number() also takes " 1" and "0x1F", which are no values of this file: only decimal
  // texts count, and the writer's own plain forms pass without the pattern.
  return plainDecimal(cell) || DECIMAL.test(cell) ? value : NaN;
}

/** Digits with at most one "." and an optional leading "-": the writer's fixed and short forms. */
function plainDecimal(cell: string): boolean {
  let dot = false;
  for (let i = cell.charCodeAt(0) === 45 ? 1 : 0; i < cell.length; i++) {
    const c = cell.charCodeAt(i);
    if (c === 46 && !dot) dot = true;
    else if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * Reads a log file's text. The header is optional (a file that lost it still shows its rows),
 * a missing final line end and CR LF line ends are accepted, and a row with fewer than six
 * cells has the missing ones as missing values.
 */
export function parseSessionCsv(text: string): SessionRows {
  const lines = text.split('\n');
  const n = lines.length;
  const times = new Float64Array(n);
  const timeTexts: string[] = [];
  const temperature = new Float64Array(n);
  const humidity = new Float64Array(n);
  const latitude = new Float64Array(n);
  const longitude = new Float64Array(n);
  const accuracy = new Float64Array(n);
  let count = 0;
  let unreadable = 0;
  let first = true;
  let isLog = false;
  for (let i = 0; i < n; i++) {
    let line = lines[i]!;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (line.trim() === '') continue;
    const isFirst = first;
    first = false;
    // A spreadsheet that saved the file again may have put a byte order mark before it.
    if (isFirst && line.replace(/^\uFEFF/, '').trim() === CSV_HEADER) {
      isLog = true;
      continue;
    }
    const cells = line.split(',');
    const stamp = cells[0]!.trim();
    const time = parseRowTime(stamp);
    if (Number.isNaN(time)) {
      unreadable++;
      continue;
    }
    if (isFirst) isLog = true;
    times[count] = time;
    timeTexts.push(stamp);
    temperature[count] = cellValue(cells[1]);
    humidity[count] = cellValue(cells[2]);
    const lat = cellValue(cells[3]);
    const lon = cellValue(cells[4]);
    const positioned = lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
    latitude[count] = positioned ? lat : NaN;
    longitude[count] = positioned ? lon : NaN;
    accuracy[count] = cellValue(cells[5]);
    count++;
  }
  return {
    count,
    times: times.slice(0, count),
    timeTexts,
    temperature: temperature.slice(0, count),
    humidity: humidity.slice(0, count),
    latitude: latitude.slice(0, count),
    longitude: longitude.slice(0, count),
    accuracy: accuracy.slice(0, count),
    unreadableLines: unreadable,
    isLog,
  };
}
