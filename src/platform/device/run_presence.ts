/**
 * Whether a run logs in any tab of the app. A page shows the logging service's notification
 * through the app's service worker, which outlives the page: a page reloaded or closed mid-run
 * leaves its notification behind, telling of a run that nothing logs any more. Each page holds
 * a Web Lock while its run logs, which the browser lets go with the page; a page starting up
 * while no page holds it closes what an earlier page left.
 */
import type { LockManagerLike } from '../browser/web_lock_claims';

export const RUN_LOCK = 'mirabrise-device-run';

export interface RunPresence {
  /** This page's run has begun logging. */
  hold(): void;
  /** This page's run has ended. */
  release(): void;
  /** Whether a run logs now in some page of the app, this one included. */
  anywhere(): Promise<boolean>;
}

export function createRunPresence(locks: LockManagerLike | undefined): RunPresence {
  let holding = false;
  let letGo: (() => void) | null = null;
  return {
    hold() {
      if (holding) return;
      holding = true;
      if (!locks) return;
      const released = new Promise<void>((resolve) => (letGo = resolve));
      // Shared: every tab that rides holds it at once.
      void locks.request(RUN_LOCK, { mode: 'shared' }, () => released).catch(() => undefined);
    },
    release() {
      holding = false;
      letGo?.();
      letGo = null;
    },
    async anywhere() {
      // Without Web Locks nothing is known of other pages: only this one's run counts.
      if (!locks) return holding;
      const { held = [], pending = [] } = await locks.query();
      return holding || [...held, ...pending].some((lock) => lock.name === RUN_LOCK);
    },
  };
}

export interface LeftoverNotifications {
  readonly presence: RunPresence;
  /** Whether this page's run logs now. */
  readonly logging: () => boolean;
  /** Closes the notifications a run shows (the service's, and the one for a hidden page). */
  readonly close: () => void;
}

/**
 * At start-up: closes the notifications of a run that no page logs any more. A run of this
 * page that began while the answer was awaited keeps its own; closes are queued before any
 * show that follows them.
 */
export async function closeLeftoverNotifications(options: LeftoverNotifications): Promise<void> {
  let logs: boolean;
  try {
    logs = await options.presence.anywhere();
  } catch {
    return;
  }
  if (!logs && !options.logging()) options.close();
}
