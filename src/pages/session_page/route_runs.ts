/**
 * The route as the map draws it: in the order it was ridden, so that where a road was ridden
 * twice the later pass lies on top and both passes keep their own colours where they part.
 * Consecutive pieces of one colour are one run, drawn as one line: a ride changes colour a few
 * hundred times, not at every row, so the map keeps few layers.
 */
import type { MapSeries } from '../../session_analysis/thinning';
import { stepOf } from '../../session_analysis/colour_scale';

export interface RouteRun {
  /** The colour step of the run; -1 for rows without the value (grey). */
  readonly step: number;
  /** Its lines, [latitude, longitude] each: one per stretch the run spans. */
  readonly lines: [number, number][][];
}

export interface RouteDrawing {
  readonly runs: readonly RouteRun[];
  /** Lone fixes between two gaps: no road to draw, a dot each. */
  readonly dots: readonly { readonly at: [number, number]; readonly step: number }[];
}

export function routeRuns(
  series: MapSeries,
  values: Float64Array,
  range: { readonly min: number; readonly max: number } | null,
): RouteDrawing {
  const min = range?.min ?? 0;
  const max = range?.max ?? 0;
  const runs: { step: number; lines: [number, number][][] }[] = [];
  const dots: { at: [number, number]; step: number }[] = [];
  const { latitude: lat, longitude: lon } = series;
  const n = lat.length;
  const starts = [...series.stretchStarts, n];
  for (let s = 0; s + 1 < starts.length; s++) {
    const from = starts[s]!;
    const to = starts[s + 1]!;
    if (to - from === 1) {
      dots.push({ at: [lat[from]!, lon[from]!], step: stepOf(values[from]!, min, max) });
      continue;
    }
    let line: [number, number][] | null = null;
    for (let k = from; k < to - 1; k++) {
      // A piece from point k to k + 1 takes the colour of the row it starts at.
      const step = stepOf(values[k]!, min, max);
      let run = runs[runs.length - 1];
      if (!run || run.step !== step) {
        run = { step, lines: [] };
        runs.push(run);
        line = null;
      }
      if (!line) {
        // The new piece starts where the last one ended, so the line has no holes.
        line = [[lat[k]!, lon[k]!]];
        run.lines.push(line);
      }
      line.push([lat[k + 1]!, lon[k + 1]!]);
    }
  }
  return { runs, dots };
}
