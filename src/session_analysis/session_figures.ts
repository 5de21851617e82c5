import { distanceBetweenM } from '../geo';
import { clockBacks, type ClockBack } from './ride_time';
import type { SessionRows } from './session_rows';
import { forEachStretch } from './stretches';

export interface ValueStats {
  readonly min: number;
  readonly mean: number;
  readonly max: number;
  /** Rows that have the value. */
  readonly count: number;
}

/** Faster than a walk between two rows: the rider is riding, not pushing or standing. */
export const WALKING_SPEED_MS = 5 / 3.6;

/** The figures of a whole ride, over every row. */
export interface SessionFigures {
  readonly rows: number;
  readonly rowsWithoutPosition: number;
  /** Rows whose temperature or humidity is missing: sensor not ready, unreadable or away. */
  readonly rowsWithoutReading: number;
  readonly unreadableLines: number;
  /** Epoch ms of the first and last rows written; null without rows. */
  readonly firstTime: number | null;
  readonly lastTime: number | null;
  /** The sum of the steps forward between consecutive rows (ms): a clock set back adds nothing. */
  readonly durationMs: number;
  /** The steps between two positioned rows of a stretch made faster than a walk (ms). */
  readonly movingMs: number;
  /** Within each stretch, the sum of the distances between its consecutive rows. */
  readonly distanceM: number;
  /** Distance over duration (m/s); null for a ride of no time. */
  readonly meanSpeedMs: number | null;
  /** Where the phone's clock went back, in the order of the rows. */
  readonly clockBacks: readonly ClockBack[];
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
  const { count, latitude: lat, longitude: lon, times } = rows;
  let withoutPosition = 0;
  let withoutReading = 0;
  let duration = 0;
  for (let i = 0; i < count; i++) {
    if (Number.isNaN(rows.temperature[i]!) || Number.isNaN(rows.humidity[i]!)) withoutReading++;
    if (Number.isNaN(lat[i]!)) withoutPosition++;
    if (i > 0) duration += Math.max(0, times[i]! - times[i - 1]!);
  }
  let distance = 0;
  let moving = 0;
  forEachStretch(rows, (from, to) => {
    for (let i = from + 1; i < to; i++) {
      const step = distanceBetweenM(lat[i - 1]!, lon[i - 1]!, lat[i]!, lon[i]!);
      distance += step;
      const ms = times[i]! - times[i - 1]!;
      if (ms > 0 && (step / ms) * 1000 > WALKING_SPEED_MS) moving += ms;
    }
  });
  return {
    rows: count,
    rowsWithoutPosition: withoutPosition,
    rowsWithoutReading: withoutReading,
    unreadableLines: rows.unreadableLines,
    firstTime: count > 0 ? times[0]! : null,
    lastTime: count > 0 ? times[count - 1]! : null,
    durationMs: duration,
    movingMs: moving,
    distanceM: distance,
    meanSpeedMs: duration > 0 ? (distance / duration) * 1000 : null,
    clockBacks: clockBacks(rows),
    temperature: stats(rows.temperature),
    humidity: stats(rows.humidity),
  };
}
