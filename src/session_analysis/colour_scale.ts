/**
 * The colour scales of the route, on the session page and on the home screen's live card: a
 * value between the scale's minimum and maximum becomes one of a few steps of a scale (few
 * enough that the route is drawn as one line per step).
 */
import type { ScaledMeasure as MeasureLayer } from '../services/colour_scale_settings';

export const STEPS = 16;
export const NO_VALUE_COLOUR = '#9e9e9e';

type Rgb = readonly [number, number, number];

// Cold blue to hot red for temperature; dry sand to wet blue for humidity.
const SCALES: Record<MeasureLayer, readonly Rgb[]> = {
  temperature: [
    [49, 54, 149],
    [69, 117, 180],
    [116, 173, 209],
    [171, 217, 233],
    [254, 224, 144],
    [253, 174, 97],
    [244, 109, 67],
    [215, 48, 39],
    [165, 0, 38],
  ],
  humidity: [
    [204, 167, 104],
    [237, 221, 160],
    [199, 233, 180],
    [127, 205, 187],
    [65, 182, 196],
    [29, 145, 192],
    [34, 94, 168],
    [12, 44, 132],
  ],
};

const hex = (n: number) => Math.round(n).toString(16).padStart(2, '0');

/** The colour at `f` (0 to 1) along the layer's scale. */
export function scaleColour(layer: MeasureLayer, f: number): string {
  const stops = SCALES[layer];
  const x = Math.min(1, Math.max(0, f)) * (stops.length - 1);
  const i = Math.min(stops.length - 2, Math.floor(x));
  const t = x - i;
  const a = stops[i]!;
  const b = stops[i + 1]!;
  return `#${hex(a[0] + (b[0] - a[0]) * t)}${hex(a[1] + (b[1] - a[1]) * t)}${hex(a[2] + (b[2] - a[2]) * t)}`;
}

/** The step of `value` between `min` and `max`; -1 for a missing value. */
export function stepOf(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return -1;
  if (!(max > min)) return Math.floor(STEPS / 2);
  return Math.min(STEPS - 1, Math.max(0, Math.floor(((value - min) / (max - min)) * STEPS)));
}

/** The colour drawn for a step (the middle of its span), grey for -1. */
export function stepColour(layer: MeasureLayer, step: number): string {
  return step < 0 ? NO_VALUE_COLOUR : scaleColour(layer, (step + 0.5) / STEPS);
}

/** A CSS gradient of the whole scale, for the legend. */
export function legendGradient(layer: MeasureLayer): string {
  const stops = Array.from({ length: STEPS }, (_, s) => stepColour(layer, s));
  return `linear-gradient(to right, ${stops.join(', ')})`;
}
