/**
 * Where a ride's rows stop coming for a while (the sensor or the app was away, the rider stood
 * still with a good fix): the chart must not draw a line across such a hole, as nothing was
 * measured there.
 */

// "Far longer than usual": a row late by ten usual steps is a hole, not a slow stretch.
const BREAK_FACTOR = 10;
// Without a fix the logging service still writes a row every 10 to 15 s (its position check):
// those rows have readings and keep their line, however fast the ride's usual pace.
const MIN_BREAK_MS = 20_000;

/** The median forward step between consecutive rows (ms); NaN without any. */
export function usualStep(times: Float64Array): number {
  const steps = new Float64Array(Math.max(0, times.length - 1));
  let n = 0;
  for (let i = 1; i < times.length; i++) {
    const step = times[i]! - times[i - 1]!;
    if (step > 0) steps[n++] = step;
  }
  return n === 0 ? NaN : median(steps.subarray(0, n));
}

/** The step past which two consecutive rows are not joined (ms). */
export function breakStep(times: Float64Array): number {
  const usual = usualStep(times);
  return Number.isNaN(usual) ? Infinity : Math.max(MIN_BREAK_MS, usual * BREAK_FACTOR);
}

/** The rows that come after a hole in time: each `i` whose step from row `i - 1` is a break. */
export function timeBreaks(times: Float64Array): Uint32Array {
  const limit = breakStep(times);
  const after: number[] = [];
  for (let i = 1; i < times.length; i++) if (times[i]! - times[i - 1]! > limit) after.push(i);
  return Uint32Array.from(after);
}

/**
 * The median by selection (Hoare's), in place: a sort of a long ride's steps would cost the
 * worker more than the rest of the chart's series.
 */
function median(values: Float64Array): number {
  const n = values.length;
  const upper = select(values, n >> 1);
  if (n % 2 === 1) return upper;
  let lower = -Infinity;
  for (let i = 0; i < n >> 1; i++) if (values[i]! > lower) lower = values[i]!;
  return (lower + upper) / 2;
}

/** The k-th smallest value; afterwards every value before index k is at most it. */
function select(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i] = a[j]!;
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k]!;
  }
  return a[k]!;
}
