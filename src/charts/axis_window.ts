/**
 * The part of a chart's x axis on screen, in the axis' own units, and how zoom gestures move
 * it. It never leaves the whole range nor narrows below a least span.
 */

export interface AxisWindow {
  readonly min: number;
  readonly max: number;
}

/** `w` moved and widened as needed to lie within `whole` and span at least `least`. */
export function clampWindow(w: AxisWindow, whole: AxisWindow, least: number): AxisWindow {
  const wholeSpan = whole.max - whole.min;
  const span = Math.min(wholeSpan, Math.max(least, w.max - w.min));
  const centre = (w.min + w.max) / 2;
  let min = centre - span / 2;
  min = Math.max(whole.min, Math.min(min, whole.max - span));
  return { min, max: min + span };
}

/** True when `w` shows all of `whole` (to a millionth of its span). */
export function isWhole(w: AxisWindow, whole: AxisWindow): boolean {
  const slack = (whole.max - whole.min) * 1e-6;
  return w.min <= whole.min + slack && w.max >= whole.max - slack;
}

/** The value at plot position `x` of a plot `width` px wide showing `view`. */
export function valueAt(view: AxisWindow, x: number, width: number): number {
  return view.min + (x / Math.max(1, width)) * (view.max - view.min);
}

/** The window between plot positions `from` and `to` of the one on screen. */
export function windowBetween(
  view: AxisWindow,
  from: number,
  to: number,
  width: number,
  whole: AxisWindow,
  least: number,
): AxisWindow {
  const a = valueAt(view, Math.min(from, to), width);
  const b = valueAt(view, Math.max(from, to), width);
  return clampWindow({ min: a, max: b }, whole, least);
}

/**
 * The window that keeps under each finger the value that was under it when the pinch began:
 * the fingers were at `from` on `start`, and are at `to` now. Moving both fingers together
 * pans. Null while the fingers are crossed.
 */
export function pinchWindow(
  start: AxisWindow,
  from: readonly [number, number],
  to: readonly [number, number],
  width: number,
  whole: AxisWindow,
  least: number,
): AxisWindow | null {
  const gap = to[1] - to[0];
  const startGap = from[1] - from[0];
  if (gap === 0 || startGap === 0 || Math.sign(gap) !== Math.sign(startGap)) return null;
  const va = valueAt(start, from[0], width);
  const vb = valueAt(start, from[1], width);
  const span = ((vb - va) * Math.max(1, width)) / gap;
  const min = va - (to[0] / Math.max(1, width)) * span;
  return clampWindow({ min, max: min + span }, whole, least);
}

/** `view` scaled by `factor` (below 1: zoomed in) about the value `centre`. */
export function scaledWindow(
  view: AxisWindow,
  centre: number,
  factor: number,
  whole: AxisWindow,
  least: number,
): AxisWindow {
  return clampWindow(
    { min: centre - (centre - view.min) * factor, max: centre + (view.max - centre) * factor },
    whole,
    least,
  );
}

/** `view` moved (its span kept) just enough to show `value`. */
export function windowShowing(view: AxisWindow, value: number, whole: AxisWindow): AxisWindow {
  const span = view.max - view.min;
  if (value >= view.min && value <= view.max) return view;
  const min = value < view.min ? value : value - span;
  return clampWindow({ min, max: min + span }, whole, span);
}

/**
 * `view` with `value` in its middle (its span kept, within `whole`) when it lies outside: a
 * moment chosen far from the stretch shown is seen with what came before and after it.
 */
export function windowAround(view: AxisWindow, value: number, whole: AxisWindow): AxisWindow {
  if (value >= view.min && value <= view.max) return view;
  const span = view.max - view.min;
  return clampWindow({ min: value - span / 2, max: value + span / 2 }, whole, span);
}
