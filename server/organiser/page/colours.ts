// The cells' colours: the app's own scales (cold blue to hot red, dry sand to wet blue), spread
// between the lowest and the highest mean among the cells shown, which the legend gives.
import { scaleColour } from '../../../src/session_analysis/colour_scale';

export type Measure = 'temperature' | 'humidity';

export const NO_VALUE_COLOUR = '#9e9e9e';

export interface Bounds {
  readonly min: number;
  readonly max: number;
}

/** The lowest and highest of the values, or null without any. */
export function boundsOf(values: Iterable<number | null>): Bounds | null {
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v === null) continue;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return min <= max ? { min, max } : null;
}

export function colourOf(measure: Measure, value: number | null, bounds: Bounds | null): string {
  if (value === null || !bounds) return NO_VALUE_COLOUR;
  const f = bounds.max > bounds.min ? (value - bounds.min) / (bounds.max - bounds.min) : 0.5;
  return scaleColour(measure, f);
}

export function legendGradient(measure: Measure): string {
  const stops = Array.from({ length: 9 }, (_, i) => scaleColour(measure, i / 8));
  return `linear-gradient(to right, ${stops.join(', ')})`;
}
