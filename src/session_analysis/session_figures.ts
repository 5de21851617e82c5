import { distanceBetweenM } from '../geo';
import type { SessionRows } from './session_rows';

export interface ValueStats {
  readonly min: number;
  readonly mean: number;
  readonly max: number;
  /** Rows that have the value. */
  readonly count: number;
}

/** The figures of a whole ride, over every row. */
export interface SessionFigures {
  readonly rows: number;
  readonly rowsWithoutPosition: number;
  /** Rows whose temperature or humidity is missing: sensor not ready, unreadable or away. */
  readonly rowsWithoutReading: number;
  readonly unreadableLines: number;
  /** Epoch ms of the first and last rows; null without rows. */
  readonly firstTime: number | null;
  readonly lastTime: number | null;
  /** Sum of the distances between consecutive positioned rows. */
  readonly distanceM: number;
  readonly temperature: ValueStats | null;
  readonly humidity: ValueStats | null;
}

function stats(values: Float64Array): ValueStats | null {
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    if (Number.isNaN(v)) continue;
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
    count++;
  }
  return count === 0 ? null : { min, mean: sum / count, max, count };
}

export function sessionFigures(rows: SessionRows): SessionFigures {
  const { count, latitude: lat, longitude: lon } = rows;
  let withoutPosition = 0;
  let withoutReading = 0;
  let distance = 0;
  let previous = -1;
  for (let i = 0; i < count; i++) {
    if (Number.isNaN(rows.temperature[i]!) || Number.isNaN(rows.humidity[i]!)) withoutReading++;
    if (Number.isNaN(lat[i]!)) {
      withoutPosition++;
      continue;
    }
    // Across rows without position the ride went on: the next fix is counted from the last one.
    if (previous >= 0)
      distance += distanceBetweenM(lat[previous]!, lon[previous]!, lat[i]!, lon[i]!);
    previous = i;
  }
  return {
    rows: count,
    rowsWithoutPosition: withoutPosition,
    rowsWithoutReading: withoutReading,
    unreadableLines: rows.unreadableLines,
    firstTime: count > 0 ? rows.times[0]! : null,
    lastTime: count > 0 ? rows.times[count - 1]! : null,
    distanceM: distance,
    temperature: stats(rows.temperature),
    humidity: stats(rows.humidity),
  };
}
