/**
 * The one rule the map, the figures and both exports follow: a stretch is a run of consecutive
 * positioned rows, and a row without position ends it. Nothing is joined across such a row,
 * since where the rider went meanwhile is not known.
 */
import type { SessionRows } from './session_rows';

/** Calls `each(from, to)` for every stretch, rows `from` up to, not including, `to`. */
export function forEachStretch(
  rows: Pick<SessionRows, 'count' | 'latitude'>,
  each: (from: number, to: number) => void,
): void {
  const { count, latitude } = rows;
  let from = -1;
  for (let i = 0; i < count; i++) {
    if (Number.isNaN(latitude[i]!)) {
      if (from >= 0) each(from, i);
      from = -1;
    } else if (from < 0) from = i;
  }
  if (from >= 0) each(from, count);
}
