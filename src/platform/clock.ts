/**
 * Time and one-shot timers. Everything in the app that waits or stamps a time goes through
 * this port, so tests drive time with fake timers and the sim world stays deterministic.
 */

/** A moment: whole milliseconds since the Unix epoch plus the microseconds within that ms. */
export interface Instant {
  readonly epochMs: number;
  /** 0–999. Zero when the clock cannot resolve below a millisecond; never invented. */
  readonly micros: number;
}

export interface TimerHandle {
  /** Cancels the timer; cancelling a fired or cancelled timer does nothing. */
  cancel(): void;
}

export interface Clock {
  /** The current moment, with microseconds when this clock really has them. */
  now(): Instant;
  /** Runs `callback` once after `ms` milliseconds, unless cancelled first. */
  setTimer(ms: number, callback: () => void): TimerHandle;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

/** The instant as a JavaScript Date (the microseconds are dropped). */
export function instantToDate(instant: Instant): Date {
  return new Date(instant.epochMs);
}

/**
 * The clock of the running JavaScript context. Sub-millisecond digits come from the
 * high-resolution timer when it is anchored to the wall clock; under fake timers
 * (performance is faked too, or absent) only whole milliseconds are reported.
 */
export function createSystemClock(): Clock {
  return {
    now(): Instant {
      const epochMs = Date.now();
      const perf = globalThis.performance;
      if (perf && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0) {
        const precise = perf.timeOrigin + perf.now();
        // Use the fine reading only when it agrees with the wall clock (no faked or drifted clock).
        if (Math.abs(precise - epochMs) < 5) {
          const whole = Math.floor(precise);
          const micros = Math.min(999, Math.floor((precise - whole) * 1000));
          return { epochMs: whole, micros };
        }
      }
      return { epochMs, micros: 0 };
    },
    setTimer(ms, callback) {
      const id = setTimeout(callback, ms);
      return { cancel: () => clearTimeout(id) };
    },
    sleep(ms) {
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
  };
}
