/**
 * The work behind the session page that must stay off the screen's thread: reading and
 * parsing the log file (once per visit), the figures, what the map and the chart draw, and the
 * exports. Plain TypeScript over the files port; the page reaches it inside a worker.
 */
import { metresPerDegree } from '../geo';
import type { FileSystem } from '../platform/files';
import { continuousLongitudes } from './antimeridian';
import { sessionGeoJson } from './geojson_export';
import { sessionGpx } from './gpx_export';
import { rideTimes } from './ride_time';
import { sessionFigures, type SessionFigures } from './session_figures';
import { parseSessionCsv, type SessionRows } from './session_rows';
import {
  chartDetail,
  chartSeries,
  mapSeries,
  metresPerPixel,
  positionBounds,
  type ChartSeries,
  type GeoBounds,
  type MapSeries,
} from './thinning';

/** The drawing areas the page has, in CSS pixels. */
export interface ScreenSize {
  readonly mapWidth: number;
  readonly mapHeight: number;
  readonly chartWidth: number;
}

export type OpenedSession =
  | { readonly kind: 'missing' }
  | { readonly kind: 'unreadable'; readonly message: string }
  /** Garbage, an empty file, another CSV: nothing in it is a measurement log's. */
  | { readonly kind: 'notALog' }
  /** A log without a single readable row (a start that failed before its first row). */
  | { readonly kind: 'noRows' }
  | {
      readonly kind: 'opened';
      readonly figures: SessionFigures;
      readonly map: MapSeries;
      readonly chart: ChartSeries;
    };

/** A ride's time from its rows: see `SessionAnalyser.rideClock`. */
export interface RideClock {
  readonly rideMs: number;
  readonly clockBackMs: number;
}

export type ExportKind = 'geojson' | 'gpx';

/** The map on screen: what it shows and at what scale. */
export interface MapView {
  readonly bounds: GeoBounds;
  readonly metresPerPixel: number;
}

// A pixel: what the screen can show (Leaflet simplifies to a pixel again as it draws).
const PIXEL_FRACTION = 1;
// A zoom must make the detail this much finer before the route is thinned again.
const FINER = 0.9;
// Chart columns per CSS pixel: a phone's screen has up to three device pixels per CSS pixel.
const COLUMNS_PER_PIXEL = 2;

/** Where the map was tapped, how far off the route a tap may land, and where the cursor is. */
export interface RouteTap {
  readonly latitude: number;
  readonly longitude: number;
  readonly toleranceM: number;
  /** The row under the chart's cursor, or null. */
  readonly cursorRow: number | null;
}

export class SessionAnalyser {
  private rows: SessionRows | null = null;
  /** The rows as drawn: longitudes continuous across the 180° meridian. */
  private drawn: SessionRows | null = null;
  private rideTime: Float64Array = new Float64Array(0);
  private fitTolerance = 1;
  private chartColumns = 1;

  constructor(private readonly files: FileSystem) {}

  async open(path: string, screen: ScreenSize): Promise<OpenedSession> {
    let text: string;
    try {
      if (!(await this.files.exists(path))) return { kind: 'missing' };
      text = await this.files.readText(path);
    } catch (error) {
      return {
        kind: 'unreadable',
        message: error instanceof Error ? error.message : String(error),
      };
    }
    const rows = parseSessionCsv(text);
    if (!rows.isLog) return { kind: 'notALog' };
    if (rows.count === 0) return { kind: 'noRows' };
    this.rows = rows;
    const drawn = { ...rows, longitude: continuousLongitudes(rows.longitude) };
    this.drawn = drawn;
    this.rideTime = rideTimes(rows);
    this.chartColumns = screen.chartWidth * COLUMNS_PER_PIXEL;
    const bounds = positionBounds(drawn);
    if (bounds) {
      this.fitTolerance =
        metresPerPixel(bounds, screen.mapWidth, screen.mapHeight) * PIXEL_FRACTION;
    }
    return {
      kind: 'opened',
      figures: sessionFigures(rows),
      map: mapSeries(drawn, { toleranceM: this.fitTolerance }),
      chart: chartSeries(drawn, this.chartColumns),
    };
  }

  /**
   * The ride's time as its page counts it, read from the file alone and nothing kept: the
   * steps forward between its rows, and by how much the phone's clock went back between them
   * (ms). Null when the file is missing or holds no ride.
   */
  async rideClock(path: string): Promise<RideClock | null> {
    if (!(await this.files.exists(path))) return null;
    const rows = parseSessionCsv(await this.files.readText(path));
    if (!rows.isLog || rows.count === 0) return null;
    const rideMs = rideTimes(rows)[rows.count - 1]! - rows.times[0]!;
    const spanMs = rows.times[rows.count - 1]! - rows.times[0]!;
    return { rideMs, clockBackMs: rideMs - spanMs };
  }

  /**
   * The row a tap on the route points at, or null when the tap is off the route. Where the
   * route passes the spot more than once, the pass nearest in time to the cursor's row is
   * taken, and without a cursor the first; within the pass, the row nearest the tap.
   */
  rowNear(tap: RouteTap): number | null {
    const rows = this.drawn;
    if (!rows) return null;
    const { latitude: lat, longitude: lon } = rows;
    const scale = metresPerDegree(tap.latitude);
    const bounds = positionBounds(rows);
    if (!bounds) return null;
    // A tap on another copy of the world, which the map shows beside this one, means this one.
    const middle = (bounds.west + bounds.east) / 2;
    const tapLon = tap.longitude + 360 * Math.round((middle - tap.longitude) / 360);
    const reach2 = tap.toleranceM ** 2;
    const passes: { best: number; bestD2: number; from: number; to: number }[] = [];
    let pass: (typeof passes)[number] | null = null;
    for (let i = 0; i < rows.count; i++) {
      const a = lat[i]!;
      if (Number.isNaN(a)) continue;
      const dy = (a - tap.latitude) * scale.lat;
      const dx = (lon[i]! - tapLon) * scale.lon;
      const d2 = dx * dx + dy * dy;
      if (d2 > reach2) {
        pass = null;
        continue;
      }
      if (!pass) {
        pass = { best: i, bestD2: d2, from: i, to: i };
        passes.push(pass);
      }
      pass.to = i;
      if (d2 < pass.bestD2) {
        pass.best = i;
        pass.bestD2 = d2;
      }
    }
    if (passes.length === 0) return null;
    let chosen = passes[0]!;
    if (tap.cursorRow !== null && tap.cursorRow >= 0 && tap.cursorRow < rows.count) {
      const t = this.rideTime[tap.cursorRow]!;
      const apart = (p: (typeof passes)[number]) =>
        Math.max(0, this.rideTime[p.from]! - t, t - this.rideTime[p.to]!);
      for (const p of passes) if (apart(p) < apart(chosen)) chosen = p;
    }
    return chosen.best;
  }

  /**
   * The route again with the part on screen at the screen's finer scale (after a zoom); null
   * when that scale shows no more than the route first drawn, which then stays as it is.
   */
  mapDetail(view: MapView): MapSeries | null {
    const rows = this.drawn ?? this.opened();
    const fine = view.metresPerPixel * PIXEL_FRACTION;
    if (fine >= this.fitTolerance * FINER) return null;
    return mapSeries(rows, {
      toleranceM: this.fitTolerance,
      view: { bounds: view.bounds, toleranceM: fine },
    });
  }

  /** The chart with rows `from` to `to` (both included, a zoomed stretch) in full detail. */
  chartDetail(from: number, to: number): ChartSeries {
    return chartDetail(this.drawn ?? this.opened(), this.chartColumns, from, to);
  }

  /** The box around the positioned rows `from` to `to` (both included), or null. */
  stretchBounds(from: number, to: number): GeoBounds | null {
    return positionBounds(this.drawn ?? this.opened(), from, to + 1);
  }

  /** Writes the whole ride, every row, to `target` in the chosen format. */
  async exportTo(kind: ExportKind, target: string, name: string): Promise<void> {
    const rows = this.opened();
    const text = kind === 'geojson' ? sessionGeoJson(rows, name) : sessionGpx(rows, name);
    await this.files.writeText(target, text);
  }

  private opened(): SessionRows {
    if (!this.rows) throw new Error('No session file has been read');
    return this.rows;
  }
}
