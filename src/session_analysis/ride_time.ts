/**
 * A ride's time in the order its rows were written. The phone's clock can be set back during a
 * ride (corrected by the network, changed by hand): the rows then carry times that go back,
 * although the ride went on. Only the steps forward count as time ridden, so the duration is
 * never negative and the chart's axis never turns back.
 */
import type { SessionRows } from './session_rows';

/** A step back of the clock between two rows. */
export interface ClockBack {
  /** The row written just after the step. */
  readonly row: number;
  /** The clock's reading at the row before, and at `row`: `to` is earlier. */
  readonly from: number;
  readonly to: number;
}

// Clocks kept by the network are nudged by less than this; such a nudge is not told.
const TOLD_BACK_MS = 1000;

/**
 * Each row's ride time: the first row's time, then the sum of the steps forward up to the row
 * (a step back adds nothing). Epoch ms, never decreasing; equal to the rows' own times when the
 * clock never went back.
 */
export function rideTimes(rows: Pick<SessionRows, 'count' | 'times'>): Float64Array {
  const out = new Float64Array(rows.count);
  for (let i = 0; i < rows.count; i++) {
    out[i] =
      i === 0 ? rows.times[0]! : out[i - 1]! + Math.max(0, rows.times[i]! - rows.times[i - 1]!);
  }
  return out;
}

/** Where the clock went back by a second or more. */
export function clockBacks(rows: Pick<SessionRows, 'count' | 'times'>): ClockBack[] {
  const backs: ClockBack[] = [];
  for (let i = 1; i < rows.count; i++) {
    const from = rows.times[i - 1]!;
    const to = rows.times[i]!;
    if (from - to >= TOLD_BACK_MS) backs.push({ row: i, from, to });
  }
  return backs;
}
