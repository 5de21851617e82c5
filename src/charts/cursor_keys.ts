/**
 * The chart's cursor under the keyboard: arrows move it a point, with a modifier by a jump of
 * the axis (a minute on a time axis), Home and End to the first and last points.
 */

export interface KeyPress {
  readonly key: string;
  readonly shiftKey?: boolean;
  readonly altKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
}

/** The first index in ascending `xs` whose value is at least `value` (xs.length if none). */
export function firstAtLeast(xs: ArrayLike<number>, value: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first index in ascending `xs` whose value is above `value` (xs.length if none). */
export function firstAbove(xs: ArrayLike<number>, value: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid]! <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The index in ascending `xs`, within [lo, hi], whose value is nearest `value`. */
export function nearestIndex(
  xs: ArrayLike<number>,
  value: number,
  lo = 0,
  hi = xs.length - 1,
): number {
  const i = Math.min(hi, Math.max(lo, firstAtLeast(xs, value)));
  if (i > lo && value - xs[i - 1]! <= xs[i]! - value) return i - 1;
  return i;
}

/**
 * Where the cursor goes for `press`, from `index` (null: none yet, and an arrow starts from
 * the first or last point shown, `shown` being [first, last] indices on screen). Null when the
 * key is none of the cursor's.
 */
export function keyedIndex(
  press: KeyPress,
  index: number | null,
  xs: ArrayLike<number>,
  shown: readonly [number, number],
  jump: number,
): number | null {
  const last = xs.length - 1;
  if (last < 0) return null;
  const jumping = !!(press.shiftKey || press.altKey || press.ctrlKey || press.metaKey);
  switch (press.key) {
    case 'Home':
      return 0;
    case 'End':
      return last;
    case 'ArrowRight':
    case 'ArrowUp':
      if (index === null) return shown[0];
      if (!jumping) return Math.min(last, index + 1);
      // The first point a jump later, or the one after if several share a stamp.
      return Math.min(last, Math.max(index + 1, firstAtLeast(xs, xs[index]! + jump)));
    case 'ArrowLeft':
    case 'ArrowDown':
      if (index === null) return shown[1];
      if (!jumping) return Math.max(0, index - 1);
      // The last point a jump earlier, or the one before if several share a stamp.
      return Math.max(0, Math.min(index - 1, firstAbove(xs, xs[index]! - jump) - 1));
    default:
      return null;
  }
}
