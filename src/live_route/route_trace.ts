/**
 * The route so far, thinned as the session page thins it and grown one row at a time: a
 * positioned row is kept once it lies the tolerance from the last row kept, a stretch keeps its
 * first and its last row, and a row without position ends the stretch (no line crosses it).
 * A row whose temperature appears or vanishes is kept too, so that the grey of rows without a
 * reading starts and ends where those rows did.
 *
 * What is kept is bounded: at `capacity` points the tolerance doubles and the kept points are
 * thinned again (by distance), so a six-hour ride holds no more than a short one, and one
 * row's work never depends on the ride's length.
 */
import { metresPerDegree } from '../geo';
import { ItemGrid } from './item_grid';

/** A piece of the route: the line from a kept point to the next one of its stretch. */
export const SEGMENT = 0;
/** A stretch of a single point (a lone fix between rows without position): a dot. */
export const DOT = 1;

/** About two pixels of the live map at street level. */
export const DEFAULT_TOLERANCE_M = 4;
/** A few times what a long ride keeps at the first tolerance; about 0.8 MB of columns. */
export const DEFAULT_CAPACITY = 16_384;
/** Past this no thinning is worth it: the points left are the stretches' ends. */
const MAX_TOLERANCE_M = 1_000_000;

const MAX_LATITUDE = 85.0511287798;
const LAT_SCALE = metresPerDegree(0).lat;
const RAD = Math.PI / 180;

/** Web Mercator, the world as a square from 0 to 1: where a longitude lies from the west. */
export function worldX(longitude: number): number {
  return (longitude + 180) / 360;
}

/** Web Mercator, the world as a square from 0 to 1: where a latitude lies from the north. */
export function worldY(latitude: number): number {
  const phi = Math.min(MAX_LATITUDE, Math.max(-MAX_LATITUDE, latitude)) * RAD;
  return 0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI);
}

export interface TraceOptions {
  readonly toleranceM?: number;
  readonly capacity?: number;
}

export interface LatestPlace {
  readonly latitude: number;
  readonly longitude: number;
}

export class RouteTrace {
  readonly capacity: number;
  private tolerance: number;
  private n = 0;
  readonly latitude: Float64Array;
  readonly longitude: Float64Array;
  /** World coordinates of each kept point, for drawing. */
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly temperature: Float64Array;
  /** 1 where a kept point begins a stretch. */
  private readonly starts: Uint8Array;
  private items = 0;
  /** The kept point each piece starts at, and its kind (SEGMENT or DOT). */
  readonly itemPoint: Uint32Array;
  readonly itemKind: Uint8Array;
  readonly grid = new ItemGrid();
  /** Counts the thinnings again: the kept points and pieces are new ones after each. */
  private thinnings = 0;
  /** The first kept point of the stretch under way, or -1 between stretches. */
  private openFrom = -1;
  /** The newest row of the stretch under way, when it was not kept. */
  private pendingLat = NaN;
  private pendingLon = NaN;
  private pendingTemp = NaN;
  private hasPending = false;
  /** Metres per degree of longitude where the ride began: planar work over a ride is enough. */
  private lonScale = NaN;
  private latest: LatestPlace | null = null;
  private latestPositioned = false;

  constructor(options: TraceOptions = {}) {
    this.capacity = Math.max(4, Math.floor(options.capacity ?? DEFAULT_CAPACITY));
    this.tolerance = options.toleranceM ?? DEFAULT_TOLERANCE_M;
    const c = this.capacity;
    this.latitude = new Float64Array(c);
    this.longitude = new Float64Array(c);
    this.x = new Float64Array(c);
    this.y = new Float64Array(c);
    this.temperature = new Float64Array(c);
    this.starts = new Uint8Array(c);
    this.itemPoint = new Uint32Array(c);
    this.itemKind = new Uint8Array(c);
  }

  /** Kept points. */
  get count(): number {
    return this.n;
  }

  /** Pieces ready to draw; their number only grows until the next thinning. */
  get itemCount(): number {
    return this.items;
  }

  get generation(): number {
    return this.thinnings;
  }

  get toleranceM(): number {
    return this.tolerance;
  }

  /** The last position logged, or null before the first. */
  get lastPlace(): LatestPlace | null {
    return this.latest;
  }

  /** False when the newest row has no position (the rider is where the last one was, or not). */
  get lastRowPositioned(): boolean {
    return this.latestPositioned;
  }

  /**
   * The line still growing at the end of the route: from the last kept point of the stretch
   * under way to its newest row, which the next rows may still thin away. Null when that row
   * is kept or no stretch is under way.
   */
  get tail(): {
    readonly from: number;
    readonly to: LatestPlace;
    readonly temperature: number;
  } | null {
    if (this.openFrom < 0 || !this.hasPending) return null;
    return {
      from: this.n - 1,
      to: { latitude: this.pendingLat, longitude: this.pendingLon },
      temperature: this.pendingTemp,
    };
  }

  /** A row with a position. */
  add(latitude: number, longitude: number, temperature: number): void {
    this.latest = { latitude, longitude };
    this.latestPositioned = true;
    if (Number.isNaN(this.lonScale)) this.lonScale = metresPerDegree(latitude).lon;
    if (this.openFrom < 0) {
      this.openFrom = this.keep(latitude, longitude, temperature, true);
      this.hasPending = false;
      return;
    }
    const last = this.n - 1;
    if (
      this.far(this.latitude[last]!, this.longitude[last]!, latitude, longitude, this.tolerance) ||
      Number.isNaN(this.temperature[last]!) !== Number.isNaN(temperature)
    ) {
      const at = this.keep(latitude, longitude, temperature, false);
      this.addItem(SEGMENT, at - 1);
      this.hasPending = false;
    } else {
      this.pendingLat = latitude;
      this.pendingLon = longitude;
      this.pendingTemp = temperature;
      this.hasPending = true;
    }
  }

  /** A row without position: the stretch under way ends with its newest row. */
  gap(): void {
    this.latestPositioned = false;
    if (this.openFrom < 0) return;
    if (this.hasPending) {
      const at = this.keep(this.pendingLat, this.pendingLon, this.pendingTemp, false);
      this.addItem(SEGMENT, at - 1);
      this.hasPending = false;
    }
    if (this.n - 1 === this.openFrom) this.addItem(DOT, this.openFrom);
    this.openFrom = -1;
  }

  /** The pieces whose box meets the world box (see `ItemGrid.query`). */
  itemsIn(x0: number, y0: number, x1: number, y1: number): Uint32Array {
    return this.grid.query(x0, y0, x1, y1);
  }

  /** The second end of piece `item` in world coordinates, unwrapped to lie near the first. */
  segmentEnd(item: number): [number, number] {
    const p = this.itemPoint[item]!;
    return [near(this.x[p]!, this.x[p + 1]!), this.y[p + 1]!];
  }

  private far(lat1: number, lon1: number, lat2: number, lon2: number, tolerance: number): boolean {
    let dLon = lon2 - lon1;
    if (dLon > 180) dLon -= 360;
    else if (dLon < -180) dLon += 360;
    const dy = (lat2 - lat1) * LAT_SCALE;
    const dx = dLon * this.lonScale;
    return dx * dx + dy * dy >= tolerance * tolerance;
  }

  /** Stores a point after the kept ones (thinning them first when full); its index. */
  private keep(latitude: number, longitude: number, temperature: number, start: boolean): number {
    if (this.n === this.capacity) this.thinAgain();
    const i = this.n++;
    this.latitude[i] = latitude;
    this.longitude[i] = longitude;
    this.x[i] = worldX(longitude);
    this.y[i] = worldY(latitude);
    this.temperature[i] = temperature;
    this.starts[i] = start ? 1 : 0;
    return i;
  }

  private addItem(kind: number, point: number): void {
    const i = this.items++;
    this.itemPoint[i] = point;
    this.itemKind[i] = kind;
    const x0 = this.x[point]!;
    const y0 = this.y[point]!;
    if (kind === DOT) this.grid.add(i, x0, y0, x0, y0);
    else this.grid.add(i, x0, y0, near(x0, this.x[point + 1]!), this.y[point + 1]!);
  }

  /**
   * Doubles the tolerance and thins the kept points again, until a quarter of the room is
   * free. Every stretch keeps its first and last points; so does the one under way, whose last
   * point is where the growing line starts.
   */
  private thinAgain(): void {
    do {
      this.tolerance *= 2;
      this.thinOnce();
    } while (this.n > (this.capacity * 3) / 4 && this.tolerance < MAX_TOLERANCE_M);
    if (this.n === this.capacity) {
      // Only stretches' ends are left, more of them than there is room: the oldest half goes.
      this.dropOldest(this.capacity >> 1);
    }
    this.thinnings += 1;
    this.rebuildItems();
  }

  private thinOnce(): void {
    const { latitude: lat, longitude: lon, temperature: t } = this;
    const tol = this.tolerance;
    let w = 0;
    let newOpen = -1;
    const copy = (r: number) => {
      if (r !== w) {
        lat[w] = lat[r]!;
        lon[w] = lon[r]!;
        this.x[w] = this.x[r]!;
        this.y[w] = this.y[r]!;
        t[w] = t[r]!;
        this.starts[w] = this.starts[r]!;
      }
      return w++;
    };
    for (let from = 0; from < this.n;) {
      let to = from + 1;
      while (to < this.n && this.starts[to] === 0) to++;
      const open = from === this.openFrom;
      // A lone fix within the tolerance of the point before says nothing the map can show.
      const lone = to - from === 1 && !open;
      if (lone && w > 0 && !this.far(lat[w - 1]!, lon[w - 1]!, lat[from]!, lon[from]!, tol)) {
        from = to;
        continue;
      }
      const first = copy(from);
      if (open) newOpen = first;
      let last = first;
      // By distance alone: readings that come and go at every row would otherwise keep them all.
      for (let r = from + 1; r < to - 1; r++) {
        if (this.far(lat[last]!, lon[last]!, lat[r]!, lon[r]!, tol)) last = copy(r);
      }
      if (to - 1 > from) copy(to - 1);
      from = to;
    }
    this.n = w;
    this.openFrom = newOpen;
  }

  /** Drops the oldest stretches, about `count` points, never the stretch under way. */
  private dropOldest(count: number): void {
    const limit = this.openFrom < 0 ? this.n : this.openFrom;
    let cut = Math.min(count, limit);
    // Cut where a stretch starts, so that no piece loses its first end.
    while (cut < limit && this.starts[cut] === 0) cut++;
    if (cut <= 0) return;
    for (const column of [this.latitude, this.longitude, this.x, this.y, this.temperature]) {
      column.copyWithin(0, cut, this.n);
    }
    this.starts.copyWithin(0, cut, this.n);
    this.n -= cut;
    if (this.openFrom >= 0) this.openFrom -= cut;
  }

  private rebuildItems(): void {
    this.items = 0;
    this.grid.clear();
    for (let from = 0; from < this.n;) {
      let to = from + 1;
      while (to < this.n && this.starts[to] === 0) to++;
      if (to - from === 1) {
        if (from !== this.openFrom) this.addItem(DOT, from);
      } else {
        for (let p = from; p < to - 1; p++) this.addItem(SEGMENT, p);
      }
      from = to;
    }
  }
}

/** `x` moved by a world's width where that brings it nearer `ref` (across the 180° meridian). */
function near(ref: number, x: number): number {
  if (x - ref > 0.5) return x - 1;
  if (ref - x > 0.5) return x + 1;
  return x;
}
