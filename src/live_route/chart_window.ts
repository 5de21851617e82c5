/**
 * The rows of the last minutes of a ride, for the live chart: rows older than the window are
 * let go as new ones come, so the chart holds what it shows and no more, at hour six as at
 * minute one. Time is the ride's time: the rows in the order written, only the clock's steps
 * forward counted, so a clock set back during the ride never turns the window back.
 */

export const WINDOW_MS = 10 * 60_000;
/** Rows in a window, at most: twenty a second, far more than a bicycle gives. */
export const DEFAULT_WINDOW_ROWS = 12_000;

export class ChartWindow {
  readonly spanMs: number;
  readonly capacity: number;
  private readonly ride: Float64Array;
  private readonly clock: Float64Array;
  private readonly temp: Float64Array;
  private readonly hum: Float64Array;
  private head = 0;
  private size = 0;
  private lastRide = NaN;
  private lastClock = NaN;
  private firstRide = NaN;

  constructor(options: { spanMs?: number; capacity?: number } = {}) {
    this.spanMs = options.spanMs ?? WINDOW_MS;
    this.capacity = Math.max(1, Math.floor(options.capacity ?? DEFAULT_WINDOW_ROWS));
    this.ride = new Float64Array(this.capacity);
    this.clock = new Float64Array(this.capacity);
    this.temp = new Float64Array(this.capacity);
    this.hum = new Float64Array(this.capacity);
  }

  get length(): number {
    return this.size;
  }

  /** The ride time of the ride's first row (epoch ms), NaN before it. */
  get rideStart(): number {
    return this.firstRide;
  }

  /** The ride time of the newest row, NaN before the first. */
  get rideEnd(): number {
    return this.lastRide;
  }

  /** A row, with its time as the phone's clock wrote it (epoch ms). */
  add(clockTime: number, temperature: number, humidity: number): void {
    const ride = Number.isNaN(this.lastRide)
      ? clockTime
      : this.lastRide + Math.max(0, clockTime - this.lastClock);
    if (Number.isNaN(this.firstRide)) this.firstRide = ride;
    this.lastRide = ride;
    this.lastClock = clockTime;
    if (this.size === this.capacity) this.dropFirst();
    const i = (this.head + this.size) % this.capacity;
    this.ride[i] = ride;
    this.clock[i] = clockTime;
    this.temp[i] = temperature;
    this.hum[i] = humidity;
    this.size += 1;
    while (this.size > 0 && this.ride[this.head]! < ride - this.spanMs) this.dropFirst();
  }

  /** Row `k` of the window, oldest first. */
  rideTime(k: number): number {
    return this.ride[this.at(k)]!;
  }

  clockTime(k: number): number {
    return this.clock[this.at(k)]!;
  }

  temperature(k: number): number {
    return this.temp[this.at(k)]!;
  }

  humidity(k: number): number {
    return this.hum[this.at(k)]!;
  }

  /** The window's ride times, oldest first (a copy). */
  rideTimes(): Float64Array {
    const out = new Float64Array(this.size);
    for (let k = 0; k < this.size; k++) out[k] = this.ride[this.at(k)]!;
    return out;
  }

  /** The window's row at ride time `time` or just before it; -1 when none is. */
  indexAt(time: number): number {
    let lo = 0;
    let hi = this.size - 1;
    if (hi < 0 || this.rideTime(0) > time) return -1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.rideTime(mid) <= time) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private at(k: number): number {
    return (this.head + k) % this.capacity;
  }

  private dropFirst(): void {
    this.head = (this.head + 1) % this.capacity;
    this.size -= 1;
  }
}
