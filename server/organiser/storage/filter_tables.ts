// Which table of sums answers a question: the one keyed by exactly the hours and days the
// filter limits, so that the map reads a number of sums bounded by its cells and the filter's
// hours and days, whatever the number of rows behind them.
import type { RowFilter } from './port';

export const limitsDays = (filter: RowFilter) =>
  filter.fromDay !== undefined || filter.toDay !== undefined;

export const isUnfiltered = (filter: RowFilter) => !filter.hours && !limitsDays(filter);

export function sumsTable(
  filter: RowFilter,
): 'cell_totals' | 'cell_hours' | 'cell_days' | 'cell_slots' {
  const days = limitsDays(filter);
  if (days && filter.hours) return 'cell_slots';
  if (days) return 'cell_days';
  return filter.hours ? 'cell_hours' : 'cell_totals';
}

/** Bounds of an open day range, YYYYMMDD. */
export const FIRST_DAY = 0;
export const LAST_DAY = 99_999_999;
