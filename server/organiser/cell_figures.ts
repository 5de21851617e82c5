// A cell's figures as the pages and downloads show them: mean, spread and bounds of each
// measure, from the sums the index keeps.
import type { CellSums, MeasureSums } from './storage/port';

export interface MeasureFigures {
  readonly mean: number;
  readonly min: number;
  readonly max: number;
  /** Standard deviation of the cell's values. */
  readonly sd: number;
}

const round = (value: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
};

export function measureFigures(m: MeasureSums): MeasureFigures | null {
  if (m.n === 0) return null;
  const mean = m.sum / m.n;
  // Rounding can take the variance a hair below zero when every value is the same.
  const variance = Math.max(0, m.sq / m.n - mean * mean);
  return {
    mean: round(mean, 3),
    min: round(m.min, 3),
    max: round(m.max, 3),
    sd: round(Math.sqrt(variance), 3),
  };
}

export interface CellFigures {
  readonly id: string;
  readonly rows: number;
  readonly temperature: MeasureFigures | null;
  readonly humidity: MeasureFigures | null;
}

export function cellFigures(cell: CellSums & { cell: string }): CellFigures {
  return {
    id: cell.cell,
    rows: cell.rows,
    temperature: measureFigures(cell.temperature),
    humidity: measureFigures(cell.humidity),
  };
}
