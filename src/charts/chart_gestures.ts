/**
 * What a finger, a pen or a mouse means on a chart, from its pointer events alone: a tap or a
 * click puts the cursor there, a slide moves it along, a press held still and then drawn
 * across (or a mouse drag) chooses a stretch to zoom into, two fingers pinch the time axis, a
 * double tap goes back to the whole range. A swipe that starts up or down is left to the page,
 * which scrolls. Positions are CSS pixels in the plot; no DOM here, so it runs in Node.
 */

export type PointerKind = 'mouse' | 'touch' | 'pen';

export interface PointerSample {
  /** The pointer's id (a finger keeps its id from its press to its lift). */
  readonly id: number;
  readonly kind: PointerKind;
  readonly x: number;
  readonly y: number;
  /** Milliseconds on any steady clock (an event's time stamp). */
  readonly time: number;
}

export type Stretch = readonly [number, number];

export interface GestureHandlers {
  /** The cursor goes to `x`. */
  cursor(x: number): void;
  /** A stretch is being chosen, from where the press began to where it is (null: no more). */
  choosing(stretch: Stretch | null): void;
  /** Zoom into the stretch between `from` and `to` (either order). */
  zoom(from: number, to: number): void;
  /** Two fingers were at `from` (by pointer id order) when they met the chart, are at `to` now. */
  pinch(from: Stretch, to: Stretch): void;
  /** The pinch is over. */
  pinchEnd(): void;
  /** Back to the whole range. */
  whole(): void;
}

/** Starts a timer; the answer cancels it. */
export type Schedule = (run: () => void, ms: number) => () => void;

export interface GestureOptions {
  /** Stretches, pinches and double taps; without, taps and slides only (a live chart). */
  readonly zoom?: boolean;
  readonly schedule?: Schedule;
}

/** A finger moves this far before the gesture counts as a slide or a swipe. */
export const TOUCH_SLOP_PX = 10;
/** A mouse moves this far with its button down before it draws a stretch. */
export const MOUSE_SLOP_PX = 4;
/** A finger held this long without moving starts choosing a stretch. */
export const HOLD_MS = 400;
/** A stretch narrower than this is a tap, not a zoom. */
export const MIN_STRETCH_PX = 12;
/** Two taps this close in time and place are a double tap. */
export const DOUBLE_TAP_MS = 350;
export const DOUBLE_TAP_PX = 30;
/** Fingers closer than this give no usable pinch. */
const MIN_PINCH_GAP_PX = 16;

/**
 * - pressed: down, not yet moved beyond the slop (a tap if it lifts now);
 * - sliding: a finger moving along the chart, the cursor with it (a mouse: its hover);
 * - holding: a finger held still: the cursor is there, drawing now chooses a stretch;
 * - choosing: drawing a stretch;
 * - pinching: two fingers;
 * - ignored: the page scrolls, or a pinch ended with a finger still down: nothing until lift.
 */
export type GesturePhase =
  'idle' | 'pressed' | 'sliding' | 'holding' | 'choosing' | 'pinching' | 'ignored';

interface Contact {
  readonly start: PointerSample;
  last: PointerSample;
}

const defaultSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export class ChartGestures {
  private phaseNow: GesturePhase = 'idle';
  private readonly contacts = new Map<number, Contact>();
  private pinchFrom: Stretch | null = null;
  private pinchIds: readonly [number, number] | null = null;
  private cancelHold: (() => void) | null = null;
  private lastTap: PointerSample | null = null;
  private readonly zoomOn: boolean;
  private readonly schedule: Schedule;

  constructor(
    private readonly on: GestureHandlers,
    options: GestureOptions = {},
  ) {
    this.zoomOn = options.zoom ?? false;
    this.schedule = options.schedule ?? defaultSchedule;
  }

  get phase(): GesturePhase {
    return this.phaseNow;
  }

  /** True while the gesture is the chart's, so that the page must not scroll meanwhile. */
  get claimed(): boolean {
    const p = this.phaseNow;
    return p === 'sliding' || p === 'holding' || p === 'choosing' || p === 'pinching';
  }

  down(s: PointerSample): void {
    if (this.contacts.size > 0) {
      this.secondDown(s);
      return;
    }
    this.contacts.set(s.id, { start: s, last: s });
    this.phaseNow = 'pressed';
    if (this.zoomOn && s.kind !== 'mouse') {
      this.cancelHold = this.schedule(() => this.hold(s.id), HOLD_MS);
    }
  }

  /** A move of a pointer that is down, or of a mouse hovering (no button held). */
  move(s: PointerSample): void {
    const contact = this.contacts.get(s.id);
    if (!contact) {
      if (s.kind === 'mouse' && this.contacts.size === 0) this.on.cursor(s.x);
      return;
    }
    contact.last = s;
    const dx = s.x - contact.start.x;
    const dy = s.y - contact.start.y;
    switch (this.phaseNow) {
      case 'pressed': {
        const slop = s.kind === 'mouse' ? MOUSE_SLOP_PX : TOUCH_SLOP_PX;
        if (Math.hypot(dx, dy) < slop) return;
        this.stopHold();
        if (s.kind === 'mouse') {
          if (this.zoomOn) this.choose(contact.start.x, s.x);
          else this.slide(s.x);
        } else if (Math.abs(dx) >= Math.abs(dy)) this.slide(s.x);
        // Up or down: the page scrolls (the browser takes the touch and cancels it).
        else this.phaseNow = 'ignored';
        return;
      }
      case 'sliding':
        this.on.cursor(s.x);
        return;
      case 'holding':
      case 'choosing':
        this.choose(contact.start.x, s.x);
        return;
      case 'pinching':
        this.pinchMoved();
        return;
      default:
        return;
    }
  }

  up(s: PointerSample): void {
    const contact = this.contacts.get(s.id);
    if (!contact) return;
    contact.last = s;
    this.contacts.delete(s.id);
    const phase = this.phaseNow;
    if (phase === 'pinching') {
      this.endPinch();
      return;
    }
    if (this.contacts.size > 0) return;
    this.phaseNow = 'idle';
    this.stopHold();
    if (phase === 'pressed' || phase === 'holding') {
      if (phase === 'holding') this.on.choosing(null);
      this.on.cursor(s.x);
      this.tapped(s);
    } else if (phase === 'choosing') {
      this.on.choosing(null);
      const from = contact.start.x;
      if (Math.abs(s.x - from) >= MIN_STRETCH_PX) this.on.zoom(from, s.x);
      else this.on.cursor(s.x);
    }
  }

  /** The browser took the pointer (it scrolls the page), or it left for good. */
  cancel(id: number): void {
    if (!this.contacts.delete(id)) return;
    const phase = this.phaseNow;
    if (phase === 'pinching') {
      this.endPinch();
      return;
    }
    if (this.contacts.size > 0) return;
    this.stopHold();
    this.phaseNow = 'idle';
    if (phase === 'holding' || phase === 'choosing') this.on.choosing(null);
  }

  private secondDown(s: PointerSample): void {
    const phase = this.phaseNow;
    const pinchable = phase === 'pressed' || phase === 'sliding' || phase === 'holding';
    if (!this.zoomOn || s.kind !== 'touch' || this.contacts.size !== 1 || !pinchable) return;
    const [firstId, first] = [...this.contacts.entries()][0]!;
    if (first.start.kind !== 'touch') return;
    this.stopHold();
    if (phase === 'holding') this.on.choosing(null);
    this.contacts.set(s.id, { start: s, last: s });
    this.pinchIds = firstId < s.id ? [firstId, s.id] : [s.id, firstId];
    this.pinchFrom = this.pair();
    this.phaseNow = 'pinching';
  }

  private pair(): Stretch {
    const [a, b] = this.pinchIds!;
    return [this.contacts.get(a)!.last.x, this.contacts.get(b)!.last.x];
  }

  private pinchMoved(): void {
    const to = this.pair();
    if (Math.abs(to[1] - to[0]) < MIN_PINCH_GAP_PX) return;
    if (Math.abs(this.pinchFrom![1] - this.pinchFrom![0]) < MIN_PINCH_GAP_PX) {
      // Fingers that met the chart side by side: the pinch counts from where they parted.
      this.pinchFrom = to;
      return;
    }
    this.on.pinch(this.pinchFrom!, to);
  }

  private endPinch(): void {
    this.pinchFrom = null;
    this.pinchIds = null;
    // The finger left behind neither slides nor taps: it was half of a pinch.
    this.phaseNow = this.contacts.size > 0 ? 'ignored' : 'idle';
    this.lastTap = null;
    this.on.pinchEnd();
  }

  private hold(id: number): void {
    this.cancelHold = null;
    const contact = this.contacts.get(id);
    if (this.phaseNow !== 'pressed' || !contact) return;
    this.phaseNow = 'holding';
    this.on.cursor(contact.start.x);
    this.on.choosing([contact.start.x, contact.start.x]);
  }

  private stopHold(): void {
    this.cancelHold?.();
    this.cancelHold = null;
  }

  private slide(x: number): void {
    this.phaseNow = 'sliding';
    this.on.cursor(x);
  }

  private choose(from: number, to: number): void {
    this.phaseNow = 'choosing';
    this.on.choosing([from, to]);
  }

  private tapped(s: PointerSample): void {
    const last = this.lastTap;
    const double =
      this.zoomOn &&
      last !== null &&
      last.kind === s.kind &&
      s.time - last.time <= DOUBLE_TAP_MS &&
      Math.hypot(s.x - last.x, s.y - last.y) <= DOUBLE_TAP_PX;
    this.lastTap = double ? null : s;
    if (double) this.on.whole();
  }
}
