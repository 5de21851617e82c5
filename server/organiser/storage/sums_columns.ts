// The columns every table of per-cell sums has, and their mapping to and from the sums the
// indexer adds up, shared by both adapters so that they store and read them alike.
import type { CellSums, MeasureSums } from './port';

/** In the order both adapters write and read them. */
export const SUM_COLUMNS = [
  'rows',
  't_n',
  't_sum',
  't_sq',
  't_min',
  't_max',
  'h_n',
  'h_sum',
  'h_sq',
  'h_min',
  'h_max',
] as const;

const nullIfNaN = (value: number) => (Number.isNaN(value) ? null : value);

/** The sum columns' values of `sums`, a missing minimum or maximum as null. */
export function sumValues(sums: CellSums): (number | null)[] {
  const t = sums.temperature;
  const h = sums.humidity;
  return [
    sums.rows,
    t.n,
    t.sum,
    t.sq,
    nullIfNaN(t.min),
    nullIfNaN(t.max),
    h.n,
    h.sum,
    h.sq,
    nullIfNaN(h.min),
    nullIfNaN(h.max),
  ];
}

type SumRow = Record<(typeof SUM_COLUMNS)[number], number | string | null>;

const num = (value: number | string | null) => (value === null ? NaN : Number(value));

function measure(
  n: SumRow['t_n'],
  sum: SumRow['t_sum'],
  sq: SumRow['t_sq'],
  min: SumRow['t_min'],
  max: SumRow['t_max'],
): MeasureSums {
  return { n: num(n), sum: num(sum), sq: num(sq), min: num(min), max: num(max) };
}

/** The sums of a row read back from a table of sums. */
export function sumsOf(row: SumRow): CellSums {
  return {
    rows: num(row.rows),
    temperature: measure(row.t_n, row.t_sum, row.t_sq, row.t_min, row.t_max),
    humidity: measure(row.h_n, row.h_sum, row.h_sq, row.h_min, row.h_max),
  };
}

/** The select list that adds up rows of sums over several hours or days. */
export const SUM_AGGREGATES = SUM_COLUMNS.map((c) => {
  const fn = c.endsWith('_min') ? 'MIN' : c.endsWith('_max') ? 'MAX' : 'SUM';
  return `${fn}(${c}) AS ${c}`;
}).join(', ');
