// How fast a client sends an upload's body, window by window, so that a client sending a byte
// now and then cannot hold its place for long. The first window is the client's to get going;
// after it, a window in which less arrived than the slowest rate allows ends the upload. A
// window tells nothing of the client when the server held the body back (its disk slower than
// the client), nor when it ends far later than due: the server's own thread was then held up,
// and what the client sent meanwhile may still wait unread.

export interface PaceLimits {
  /** Slowest a client may send, in bytes a second. */
  readonly minBytesPerSecond: number;
  /** Length of a window, in milliseconds. */
  readonly windowMs: number;
}

/** How much later than due a window may end and still be judged, as a share of its length. */
const LATE_SHARE = 0.5;

export class ReceivePace {
  private windowStart: number;
  private bytes = 0;
  private windows = 0;
  private held = false;

  /** `now` in milliseconds, on the clock that `windowEnds` is given. */
  constructor(
    private readonly limits: PaceLimits,
    now: number,
  ) {
    this.windowStart = now;
  }

  received(bytes: number): void {
    this.bytes += bytes;
  }

  /** The server stopped reading the body for a while, whatever the client sent. */
  heldBack(): void {
    this.held = true;
  }

  /** Ends the current window at `now`: true when the client sent too slowly in it. */
  windowEnds(now: number): boolean {
    const elapsed = now - this.windowStart;
    const judged =
      this.windows++ > 0 &&
      !this.held &&
      elapsed > 0 &&
      elapsed <= this.limits.windowMs * (1 + LATE_SHARE);
    const tooSlow = judged && this.bytes * 1000 < this.limits.minBytesPerSecond * elapsed;
    this.windowStart = now;
    this.bytes = 0;
    this.held = false;
    return tooSlow;
  }
}
