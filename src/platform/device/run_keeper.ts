/**
 * Keeps a run going as far as a browser lets it: the screen stays on while a run logs (a
 * screen wake lock, taken again whenever the page comes back, since the browser drops it when
 * the page is hidden), and the user learns that a hidden page pauses logging: at once, by a
 * notification, and on return, by a notice.
 */

export interface WakeLockSentinelLike {
  release(): Promise<void>;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface RunKeeperOptions {
  readonly wakeLock: WakeLockLike | undefined;
  readonly page: PageVisibility;
  /** A notice on the page (a toast). */
  readonly showNotice: (text: string) => void;
  /** A notice outside the page, seen while it is hidden (a notification); and its removal. */
  readonly hiddenNotice: { show(text: string): void; close(): void };
  /** Others told of each run's start and end, after the keeper's own steps. */
  readonly alongside?: readonly { start(): void; stop(): void }[];
}

export const BACKGROUND_NOTICE =
  "Mirabrise est passé en arrière-plan : le navigateur met l'enregistrement en pause tant que l'application n'est pas à l'écran, et aucune mesure n'est prise pendant ce temps. Revenez dans l'application pour reprendre.";

export const RETURN_NOTICE =
  "L'application était en arrière-plan : le navigateur a mis l'enregistrement en pause, des mesures manquent pour cette période.";

export interface RunKeeper {
  /** A run has begun logging. */
  start(): void;
  /** The run has ended. */
  stop(): void;
  /** Whether a run logs now. */
  readonly active: boolean;
  /** Calls `listener` each time a run ends. */
  onEnded(listener: () => void): void;
}

export function createRunKeeper(options: RunKeeperOptions): RunKeeper {
  const { page } = options;
  let active = false;
  let missed = false;
  let sentinel: Promise<WakeLockSentinelLike | null> | null = null;
  const endListeners: (() => void)[] = [];

  const hold = () => {
    if (!options.wakeLock || sentinel || page.visibilityState !== 'visible') return;
    // Refused (no permission, battery saver): the run goes on with the screen's own timeout.
    sentinel = options.wakeLock.request('screen').catch(() => null);
  };
  const letGo = () => {
    const held = sentinel;
    sentinel = null;
    void held?.then((s) => s?.release()).catch(() => undefined);
  };

  const onVisibility = () => {
    if (!active) return;
    if (page.visibilityState === 'hidden') {
      // The browser has dropped the lock with the page; it is taken anew on return.
      sentinel = null;
      if (!missed) options.hiddenNotice.show(BACKGROUND_NOTICE);
      missed = true;
      return;
    }
    hold();
    if (missed) {
      missed = false;
      options.hiddenNotice.close();
      options.showNotice(RETURN_NOTICE);
    }
  };

  return {
    start() {
      if (active) return;
      active = true;
      missed = false;
      page.addEventListener('visibilitychange', onVisibility);
      hold();
      for (const other of options.alongside ?? []) other.start();
    },
    stop() {
      if (!active) return;
      active = false;
      page.removeEventListener('visibilitychange', onVisibility);
      letGo();
      if (missed) options.hiddenNotice.close();
      missed = false;
      for (const other of options.alongside ?? []) other.stop();
      for (const listener of endListeners) listener();
    },
    get active() {
      return active;
    },
    onEnded(listener) {
      endListeners.push(listener);
    },
  };
}
