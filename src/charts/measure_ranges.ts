import uPlot from 'uplot';

const PAD = 0.1;

/**
 * The humidity axis: uPlot's padded range, kept within 0–100 % (a flat curve's range would
 * otherwise reach past 100 %: 0–110 % for a steady 55 %), unless readings lie outside it.
 */
export function humidityRange(min: number | null, max: number | null): [number, number] {
  if (typeof min !== 'number' || typeof max !== 'number') return [0, 100];
  if (!Number.isFinite(min) || !Number.isFinite(max)) return [0, 100];
  const [lo, hi] = uPlot.rangeNum(min, max, PAD, true) as [number, number];
  // max(-0, 0) is -0, which an axis writes as "-0".
  return [Math.max(lo, Math.min(min, 0)) || 0, Math.min(hi, Math.max(max, 100))];
}
