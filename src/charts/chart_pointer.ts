/**
 * A chart's cursor and time window under a finger, a mouse and the keyboard: gestures
 * (chart_gestures) turned into a point of the data and a window of its x axis. The chart
 * itself is reached through a small surface, so that this runs in Node as well as over uPlot
 * (uplot_pointer). The page owns the cursor and the window: this reports what the user chose,
 * and shows what the page says.
 */
import {
  clampWindow,
  isWhole,
  pinchWindow,
  scaledWindow,
  valueAt,
  windowBetween,
  windowShowing,
  type AxisWindow,
} from './axis_window';
import { ChartGestures, type PointerSample, type Schedule, type Stretch } from './chart_gestures';
import { firstAbove, firstAtLeast, keyedIndex, nearestIndex, type KeyPress } from './cursor_keys';

/** What the pointer needs of a drawn chart. */
export interface PlotSurface {
  /** The plot's width in CSS pixels (positions run from 0 at its left edge). */
  width(): number;
  /** Draw the x axis over `window`. */
  showWindow(window: AxisWindow): void;
  /** Draw the cursor on point `index`, or none. */
  showCursor(index: number | null): void;
  /** Shade the stretch being chosen (plot pixels), or none. */
  showChoice(stretch: Stretch | null): void;
}

/** What the user chose, as the pointer reports it. */
export interface ChartPointerListener {
  /** The user put the cursor on point `index`. */
  onCursor(index: number): void;
  /**
   * The user changed the window (null: back to the whole range); `settled` once the gesture
   * is over (a pinch reports each step unsettled, then its end).
   */
  onWindow?(window: AxisWindow | null, settled: boolean): void;
}

export interface ChartPointerOptions extends Partial<ChartPointerListener> {
  /** Stretches, pinches, double taps and the + and − keys zoom the x axis. */
  readonly zoom?: boolean;
  /** What an arrow key with a modifier moves the cursor by, in x axis units. */
  readonly keyJump?: number;
  /** The narrowest window a zoom may give, in x axis units. */
  readonly leastSpan?: number;
  readonly schedule?: Schedule;
  /**
   * What the x axis shows unzoomed, where that is not the data's range (a live chart's last
   * minutes, its rows in part of them): a tap means the moment under the finger.
   */
  readonly axis?: () => AxisWindow | null;
}

const NO_XS: ArrayLike<number> = [];

export class ChartPointer {
  readonly gestures: ChartGestures;
  private surface: PlotSurface | null = null;
  private xs: ArrayLike<number> = NO_XS;
  private cursor: number | null = null;
  private window: AxisWindow | null = null;
  private pinchStart: AxisWindow | null = null;
  private pinched: AxisWindow | null = null;
  private listener: Partial<ChartPointerListener>;

  constructor(private readonly options: ChartPointerOptions = {}) {
    this.listener = options;
    this.gestures = new ChartGestures(
      {
        cursor: (x) => this.pointAt(x),
        choosing: (stretch) => this.surface?.showChoice(stretch),
        zoom: (from, to) => this.zoomBetween(from, to),
        pinch: (from, to) => this.pinch(from, to),
        pinchEnd: () => this.pinchEnd(),
        whole: () => this.choose(null, true),
      },
      { zoom: options.zoom ?? false, schedule: options.schedule },
    );
  }

  /** Who hears of the user's choices from now on (a view hands in its newest callbacks). */
  setListener(listener: ChartPointerListener): void {
    this.listener = listener;
  }

  attach(surface: PlotSurface): void {
    this.surface = surface;
  }

  detach(): void {
    this.surface = null;
  }

  /** The chart's x values, ascending. The cursor and window stay as the page last set them. */
  setData(xs: ArrayLike<number>): void {
    this.xs = xs;
  }

  /** The page's cursor: shown, not reported. */
  setCursor(index: number | null): void {
    this.cursor = index !== null && index >= 0 && index < this.xs.length ? index : null;
    this.surface?.showCursor(this.cursor);
  }

  /** The page's window (null: the whole range): shown, not reported. */
  setWindow(window: AxisWindow | null): void {
    const whole = this.whole();
    this.window = window && whole && !isWhole(window, whole) ? window : null;
    if (!this.pinchStart) this.showView();
  }

  /** What the x axis shows: the window, or the whole range (null without data). */
  view(): AxisWindow | null {
    return this.pinched ?? this.window ?? this.options.axis?.() ?? this.whole();
  }

  get cursorIndex(): number | null {
    return this.cursor;
  }

  /** True when the gestures and keys may zoom. */
  get zooms(): boolean {
    return this.options.zoom ?? false;
  }

  /** True while a gesture is the chart's (the page must not scroll meanwhile). */
  get claimed(): boolean {
    return this.gestures.claimed;
  }

  /** A key pressed while the chart has the focus; true when it was the chart's. */
  key(press: KeyPress): boolean {
    const view = this.view();
    if (!view) return false;
    if (this.options.zoom && (press.key === '+' || press.key === '-')) {
      const centre = this.cursor !== null ? this.xs[this.cursor]! : (view.min + view.max) / 2;
      const w = scaledWindow(
        view,
        centre,
        press.key === '+' ? 0.5 : 2,
        this.whole()!,
        this.least(),
      );
      this.choose(w, true);
      return true;
    }
    const index = keyedIndex(
      press,
      this.cursor,
      this.xs,
      this.shownRange(view),
      this.options.keyJump ?? 1,
    );
    if (index === null) return false;
    const x = this.xs[index]!;
    if (this.options.zoom && (x < view.min || x > view.max)) {
      this.choose(windowShowing(view, x, this.whole()!), true);
    }
    this.report(index);
    return true;
  }

  private whole(): AxisWindow | null {
    const n = this.xs.length;
    return n === 0 ? null : { min: this.xs[0]!, max: this.xs[n - 1]! };
  }

  private least(): number {
    const whole = this.whole()!;
    return Math.min(whole.max - whole.min, this.options.leastSpan ?? 0);
  }

  /** [first, last] indices of the points within `view` (the nearest one if none is). */
  private shownRange(view: AxisWindow): [number, number] {
    const last = this.xs.length - 1;
    const lo = Math.min(last, firstAtLeast(this.xs, view.min));
    const hi = Math.max(0, firstAbove(this.xs, view.max) - 1);
    return lo <= hi ? [lo, hi] : [hi, hi];
  }

  private pointAt(x: number): void {
    const view = this.view();
    const surface = this.surface;
    if (!view || !surface) return;
    const width = surface.width();
    const clamped = Math.max(0, Math.min(width, x));
    const [lo, hi] = this.shownRange(view);
    this.report(nearestIndex(this.xs, valueAt(view, clamped, width), lo, hi));
  }

  private report(index: number): void {
    if (index === this.cursor) return;
    this.cursor = index;
    this.surface?.showCursor(index);
    this.listener.onCursor?.(index);
  }

  private zoomBetween(from: number, to: number): void {
    const view = this.view();
    const surface = this.surface;
    if (!view || !surface) return;
    this.choose(windowBetween(view, from, to, surface.width(), this.whole()!, this.least()), true);
  }

  private pinch(from: Stretch, to: Stretch): void {
    const surface = this.surface;
    const whole = this.whole();
    if (!surface || !whole) return;
    this.pinchStart ??= this.window ?? whole;
    const w = pinchWindow(this.pinchStart, from, to, surface.width(), whole, this.least());
    if (!w) return;
    this.pinched = w;
    this.showView();
    this.listener.onWindow?.(isWhole(w, whole) ? null : w, false);
  }

  private pinchEnd(): void {
    const w = this.pinched;
    this.pinchStart = null;
    this.pinched = null;
    if (w) this.choose(w, true);
  }

  /** The user's window: shown and reported. */
  private choose(window: AxisWindow | null, settled: boolean): void {
    const whole = this.whole();
    if (!whole) return;
    const w = window && !isWhole(window, whole) ? clampWindow(window, whole, this.least()) : null;
    this.window = w;
    this.showView();
    this.listener.onWindow?.(w, settled);
  }

  private showView(): void {
    const view = this.view();
    if (view && this.surface) {
      this.surface.showWindow(view);
      this.surface.showCursor(this.cursor);
    }
  }

  /** Feeds a pointer event's sample to the gestures (what the DOM binding calls). */
  down(s: PointerSample): void {
    this.gestures.down(s);
  }

  move(s: PointerSample): void {
    this.gestures.move(s);
  }

  up(s: PointerSample): void {
    this.gestures.up(s);
  }

  cancel(id: number): void {
    this.gestures.cancel(id);
  }
}
