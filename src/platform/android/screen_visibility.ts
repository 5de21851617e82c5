import type { ScreenVisibility } from '../screen_visibility';

/** The App plugin's calls used here. */
export interface AppStateCalls {
  getState(): Promise<{ readonly isActive: boolean }>;
  addListener(
    eventName: 'appStateChange',
    listener: (state: { readonly isActive: boolean }) => void,
  ): Promise<unknown>;
}

/**
 * Whether the app's activity is in front, as Capacitor's App plugin reports it (active from
 * its resume, inactive once it has stopped). The page's own visibility cannot tell: while a
 * run logs with the activity stopped, the WebView is told again and again that it is visible,
 * so that Chromium keeps running it.
 */
export function createAndroidScreenVisibility(app: AppStateCalls): ScreenVisibility {
  // Built while the activity starts the page: it is in front until told otherwise.
  let active = true;
  const listeners = new Set<(shown: boolean) => void>();
  const set = (now: boolean) => {
    if (now === active) return;
    active = now;
    for (const listener of [...listeners]) listener(now);
  };
  let told = false;
  void app
    .addListener('appStateChange', (state) => {
      told = true;
      set(state.isActive);
    })
    .catch(() => undefined);
  // An answer overtaken by a change is older than that change.
  void app
    .getState()
    .then((state) => told || set(state.isActive))
    .catch(() => undefined);
  return {
    isShown: () => active,
    onChange(listener) {
      const entry = (shown: boolean) => listener(shown);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  } satisfies ScreenVisibility;
}
