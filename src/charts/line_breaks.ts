/**
 * Where a chart's line stops besides its missing values: between a point that follows a hole
 * in time and the point before it. Written for uPlot's line paths, which draw across missing
 * values and then clip away "gaps", bands of canvas pixels.
 */

export type PixelGap = [number, number];

/**
 * `nullGaps` (uPlot's own, ascending) with a band between each point of `breaks` (ascending
 * indices) and the point before it, for the points `idx0`..`idx1` drawn; `px` gives a point's
 * canvas pixel. Ascending, overlapping bands merged, as uPlot's clip expects.
 */
export function gapsWithBreaks(
  nullGaps: readonly PixelGap[],
  breaks: ArrayLike<number>,
  idx0: number,
  idx1: number,
  px: (index: number) => number,
): PixelGap[] {
  const bands: PixelGap[] = nullGaps.map(([a, b]) => [a, b]);
  for (let b = 0; b < breaks.length; b++) {
    const k = breaks[b]!;
    if (k <= idx0 || k > idx1) continue;
    bands.push([px(k - 1), px(k)]);
  }
  if (bands.length === nullGaps.length) return bands;
  bands.sort((p, q) => p[0] - q[0]);
  const merged: PixelGap[] = [];
  for (const band of bands) {
    const last = merged[merged.length - 1];
    if (last && band[0] <= last[1]) last[1] = Math.max(last[1], band[1]);
    else merged.push(band);
  }
  return merged;
}

/**
 * The points with a value that no line reaches: both neighbours missing, or a hole in time
 * on both sides. uPlot draws them as dots, or a reading between two holes would not show.
 */
export function lonePoints(values: ArrayLike<number | null>, breaks: ArrayLike<number>): number[] {
  const broken = new Set<number>();
  for (let b = 0; b < breaks.length; b++) broken.add(breaks[b]!);
  const n = values.length;
  const lone: number[] = [];
  for (let k = 0; k < n; k++) {
    if (values[k] === null) continue;
    const before = k === 0 || values[k - 1] === null || broken.has(k);
    const after = k === n - 1 || values[k + 1] === null || broken.has(k + 1);
    if (before && after) lone.push(k);
  }
  return lone;
}
