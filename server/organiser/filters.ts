// The filters the organiser's pages and downloads take: a range of days and hours of the day,
// checked strictly (a query that cannot be read is refused, never guessed at) and narrowed to
// what actually limits the event's rows, so that the index reads the smallest table of sums.
import type { RowFilter } from './storage/port';

export class FilterError extends Error {}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const HOURS = /^\d{1,2}(,\d{1,2}){0,23}$/;

/** "2025-06-01" as 20250601, or a FilterError naming the field. */
export function parseDay(text: string, label: string): number {
  const m = DAY.exec(text);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const date = new Date(Date.UTC(y, mo - 1, d));
    if (date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d) {
      return y * 10_000 + mo * 100 + d;
    }
  }
  throw new FilterError(`${label} invalide : attendu AAAA-MM-JJ`);
}

/** 20250601 as "2025-06-01". */
export function dayText(day: number): string {
  const y = Math.floor(day / 10_000);
  const m = Math.floor(day / 100) % 100;
  const d = day % 100;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

export interface FilterQuery {
  readonly from?: unknown;
  readonly to?: unknown;
  readonly hours?: unknown;
}

function text(value: unknown, label: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string') throw new FilterError(`${label} donné plusieurs fois`);
  return value;
}

/** The filter of a query's `from`, `to` (YYYY-MM-DD) and `hours` (0-23, comma-separated). */
export function parseFilter(query: FilterQuery): RowFilter {
  const from = text(query.from, 'Début');
  const to = text(query.to, 'Fin');
  const hoursText = text(query.hours, 'Heures');
  const fromDay = from === undefined ? undefined : parseDay(from, 'Début');
  const toDay = to === undefined ? undefined : parseDay(to, 'Fin');
  if (fromDay !== undefined && toDay !== undefined && fromDay > toDay) {
    throw new FilterError('La date de début suit la date de fin');
  }
  let hours: number[] | undefined;
  if (hoursText !== undefined) {
    if (!HOURS.test(hoursText))
      throw new FilterError('Heures invalides : attendu 0 à 23, séparées par des virgules');
    const list = hoursText.split(',').map(Number);
    if (list.some((h) => h > 23)) throw new FilterError('Heures invalides : attendu 0 à 23');
    hours = [...new Set(list)].sort((a, b) => a - b);
  }
  return {
    ...(fromDay !== undefined ? { fromDay } : {}),
    ...(toDay !== undefined ? { toDay } : {}),
    ...(hours ? { hours } : {}),
  };
}

/**
 * The filter without the parts that limit nothing: every hour of the day, or days that cover
 * all the days the event's rows fall on.
 */
export function narrowFilter(
  filter: RowFilter,
  firstDay: number | null,
  lastDay: number | null,
): RowFilter {
  const hours = filter.hours && filter.hours.length < 24 ? filter.hours : undefined;
  const fromLimits =
    filter.fromDay !== undefined && (firstDay === null || filter.fromDay > firstDay);
  const toLimits = filter.toDay !== undefined && (lastDay === null || filter.toDay < lastDay);
  const days = fromLimits || toLimits;
  return {
    ...(days && filter.fromDay !== undefined ? { fromDay: filter.fromDay } : {}),
    ...(days && filter.toDay !== undefined ? { toDay: filter.toDay } : {}),
    ...(hours ? { hours } : {}),
  };
}
