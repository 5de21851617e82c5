/**
 * What the map and the chart draw of a ride: real rows, picked so that the drawing looks as
 * the whole ride would at the screen's resolution. Figures and exports never use these.
 */
import { metresPerDegree } from '../geo';
import { clockBacks, rideTimes } from './ride_time';
import type { SessionRows } from './session_rows';
import { forEachStretch } from './stretches';
import { timeBreaks } from './time_gaps';

export interface ChartSeries {
  /**
   * The time axis: each point's ride time (epoch ms), the rows in the order they were written
   * and only the clock's steps forward counted, so it never decreases. The rows' own times
   * when the clock never went back.
   */
  readonly times: Float64Array;
  /** Each point's time as the phone's clock gave it (epoch ms), for reading out. */
  readonly clockTimes: Float64Array;
  /** Where the clock went back: the ride time there, and the clock's readings before and after. */
  readonly clockBacks: readonly {
    readonly time: number;
    readonly from: number;
    readonly to: number;
  }[];
  readonly temperature: Float64Array;
  readonly humidity: Float64Array;
  /** Where each point was, to mark it on the map; NaN without a position. */
  readonly latitude: Float64Array;
  readonly longitude: Float64Array;
  /** The row each point is. */
  readonly rowIndex: Uint32Array;
  /** The points that follow a hole in time (no rows for far longer than usual): no line joins
   * them to the point before. */
  readonly breaks: Uint32Array;
}

export interface GeoBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface MapSeries {
  readonly latitude: Float64Array;
  readonly longitude: Float64Array;
  readonly temperature: Float64Array;
  readonly humidity: Float64Array;
  readonly rowIndex: Uint32Array;
  /** Where each unbroken stretch of positioned rows begins in the arrays above. */
  readonly stretchStarts: Uint32Array;
  /** First and last positioned rows (never thinned away), null without any position. */
  readonly start: readonly [number, number] | null;
  readonly end: readonly [number, number] | null;
  /** Of every positioned row. */
  readonly bounds: GeoBounds | null;
}

function pick<T extends Float64Array>(source: T, indices: Uint32Array): Float64Array {
  const out = new Float64Array(indices.length);
  for (let k = 0; k < indices.length; k++) out[k] = source[indices[k]!]!;
  return out;
}

/**
 * About `columns` columns of the chart: each keeps the rows holding its lowest and highest
 * temperature and humidity, and its first row missing either value, so that neither a peak
 * nor a gap is lost; the rows on both sides of a hole in time are kept, so that the line
 * stops where the rows did. Short rides keep every row.
 */
export function chartSeries(rows: SessionRows, columns: number): ChartSeries {
  const ride = rideTimes(rows);
  const after = timeBreaks(ride);
  return seriesOf(rows, ride, after, columnRows(rows, 0, rows.count, columns, after));
}

/**
 * The chart with rows `from` to `to` (both included, the stretch a zoomed chart shows) kept
 * as finely as the whole ride is at `columns`, and the rest of the ride as `chartSeries` keeps
 * it, so that the zoomed stretch shows its rows and a pan or a zoom out still finds the rest.
 */
export function chartDetail(
  rows: SessionRows,
  columns: number,
  from: number,
  to: number,
): ChartSeries {
  const ride = rideTimes(rows);
  const after = timeBreaks(ride);
  const a = Math.max(0, Math.min(from, to));
  const b = Math.min(rows.count - 1, Math.max(from, to));
  const whole = columnRows(rows, 0, rows.count, columns, after);
  const inside = columnRows(rows, a, b + 1, columns, after);
  const kept: number[] = [];
  for (const i of whole) if (i < a) kept.push(i);
  for (const i of inside) kept.push(i);
  for (const i of whole) if (i > b) kept.push(i);
  return seriesOf(rows, ride, after, Uint32Array.from(kept));
}

/** The rows of `from`..`to` (excluded) that `columns` columns keep, ascending. */
function columnRows(
  rows: SessionRows,
  start: number,
  end: number,
  columns: number,
  after: Uint32Array,
): Uint32Array {
  const n = end - start;
  const buckets = Math.max(1, Math.floor(columns));
  if (n <= buckets * 4) {
    const all = new Uint32Array(Math.max(0, n));
    for (let i = 0; i < n; i++) all[i] = start + i;
    return all;
  }
  const chosen: number[] = [];
  const { temperature: t, humidity: h } = rows;
  for (let b = 0; b < buckets; b++) {
    const from = start + Math.floor((b * n) / buckets);
    const to = start + Math.floor(((b + 1) * n) / buckets);
    let tMin = -1;
    let tMax = -1;
    let hMin = -1;
    let hMax = -1;
    let tGap = -1;
    let hGap = -1;
    for (let i = from; i < to; i++) {
      const tv = t[i]!;
      const hv = h[i]!;
      if (Number.isNaN(tv)) {
        if (tGap < 0) tGap = i;
      } else {
        if (tMin < 0 || tv < t[tMin]!) tMin = i;
        if (tMax < 0 || tv > t[tMax]!) tMax = i;
      }
      if (Number.isNaN(hv)) {
        if (hGap < 0) hGap = i;
      } else {
        if (hMin < 0 || hv < h[hMin]!) hMin = i;
        if (hMax < 0 || hv > h[hMax]!) hMax = i;
      }
    }
    const inBucket = [from, tMin, tMax, hMin, hMax, tGap, hGap].filter((i) => i >= 0);
    inBucket.sort((a, c) => a - c);
    for (const i of inBucket) if (chosen[chosen.length - 1] !== i) chosen.push(i);
  }
  const last = end - 1;
  if (chosen[chosen.length - 1] !== last) chosen.push(last);
  return withBreakRows(
    chosen,
    after.filter((i) => i > start && i < end),
  );
}

/** The chart's series of the rows `indices` (ascending). */
function seriesOf(
  rows: SessionRows,
  ride: Float64Array,
  after: Uint32Array,
  indices: Uint32Array,
): ChartSeries {
  // A hole between two points' rows breaks the line between them.
  const breaks: number[] = [];
  let b = 0;
  for (let k = 1; k < indices.length; k++) {
    while (b < after.length && after[b]! <= indices[k - 1]!) b++;
    if (b < after.length && after[b]! <= indices[k]!) breaks.push(k);
  }
  return {
    times: pick(ride, indices),
    clockTimes: pick(rows.times, indices),
    clockBacks: clockBacks(rows).map((b) => ({ time: ride[b.row]!, from: b.from, to: b.to })),
    temperature: pick(rows.temperature, indices),
    humidity: pick(rows.humidity, indices),
    latitude: pick(rows.latitude, indices),
    longitude: pick(rows.longitude, indices),
    rowIndex: indices,
    breaks: Uint32Array.from(breaks),
  };
}

/** `chosen` (ascending) with both rows of every break merged in, in order and without repeats. */
function withBreakRows(chosen: number[], after: Uint32Array): Uint32Array {
  const sides: number[] = [];
  for (const i of after) sides.push(i - 1, i);
  const out: number[] = [];
  let a = 0;
  let b = 0;
  while (a < chosen.length || b < sides.length) {
    const next =
      b >= sides.length || (a < chosen.length && chosen[a]! <= sides[b]!)
        ? chosen[a++]!
        : sides[b++]!;
    if (out[out.length - 1] !== next) out.push(next);
  }
  return Uint32Array.from(out);
}

/** The box around every positioned row (of rows `from` to `to`, excluded), or null. */
export function positionBounds(rows: SessionRows, from = 0, to = rows.count): GeoBounds | null {
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (let i = Math.max(0, from); i < Math.min(to, rows.count); i++) {
    const lat = rows.latitude[i]!;
    if (Number.isNaN(lat)) continue;
    const lon = rows.longitude[i]!;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lon < west) west = lon;
    if (lon > east) east = lon;
  }
  return south === Infinity ? null : { south, west, north, east };
}

/** Ground metres per screen pixel when `bounds` is fitted into a `width` × `height` px view. */
export function metresPerPixel(bounds: GeoBounds, width: number, height: number): number {
  const scale = metresPerDegree((bounds.south + bounds.north) / 2);
  const ew = (bounds.east - bounds.west) * scale.lon;
  const ns = (bounds.north - bounds.south) * scale.lat;
  return Math.max(ew / Math.max(1, width), ns / Math.max(1, height), 0.01);
}

export interface MapDetail {
  /** Keep a point once it lies this far (m) from the last one kept. */
  readonly toleranceM: number;
  /** A finer tolerance inside this box (the part of the map on screen). */
  readonly view?: { readonly bounds: GeoBounds; readonly toleranceM: number };
}

/**
 * The route as stretches of positioned rows; a row without position ends a stretch, so no line
 * crosses it. Within a stretch a row is kept once it lies `toleranceM` from the last row kept;
 * each stretch keeps its first and last rows.
 */
export function mapSeries(rows: SessionRows, detail: MapDetail): MapSeries {
  const { latitude: lat, longitude: lon } = rows;
  const bounds = positionBounds(rows);
  const kept: number[] = [];
  const starts: number[] = [];
  if (bounds) {
    const scale = metresPerDegree((bounds.south + bounds.north) / 2);
    const view = detail.view;
    // The view's box grown by half its size, so a short pan still finds the fine detail.
    const vb = view ? grown(view.bounds, 0.5) : null;
    const coarse2 = detail.toleranceM ** 2;
    const fine2 = view ? view.toleranceM ** 2 : coarse2;
    forEachStretch(rows, (from, to) => {
      starts.push(kept.length);
      kept.push(from);
      let lastLat = lat[from]!;
      let lastLon = lon[from]!;
      for (let i = from + 1; i < to - 1; i++) {
        const a = lat[i]!;
        const o = lon[i]!;
        const dy = (a - lastLat) * scale.lat;
        const dx = (o - lastLon) * scale.lon;
        const inView =
          vb !== null && a >= vb.south && a <= vb.north && o >= vb.west && o <= vb.east;
        if (dx * dx + dy * dy < (inView ? fine2 : coarse2)) continue;
        kept.push(i);
        lastLat = a;
        lastLon = o;
      }
      if (to - 1 > from) kept.push(to - 1);
    });
  }
  const indices = Uint32Array.from(kept);
  const first = kept[0];
  const last = kept[kept.length - 1];
  return {
    latitude: pick(lat, indices),
    longitude: pick(lon, indices),
    temperature: pick(rows.temperature, indices),
    humidity: pick(rows.humidity, indices),
    rowIndex: indices,
    stretchStarts: Uint32Array.from(starts),
    start: first === undefined ? null : [lat[first]!, lon[first]!],
    end: last === undefined ? null : [lat[last]!, lon[last]!],
    bounds,
  };
}

function grown(b: GeoBounds, factor: number): GeoBounds {
  const dLat = (b.north - b.south) * factor;
  const dLon = (b.east - b.west) * factor;
  return { south: b.south - dLat, north: b.north + dLat, west: b.west - dLon, east: b.east + dLon };
}
