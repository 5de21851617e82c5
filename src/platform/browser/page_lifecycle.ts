import type { Lifecycle, LifecycleState } from '../lifecycle';

/** The page's own life as the app's lifecycle: a hidden tab is in the background, a closed one detached. */
export function followPageLifecycle(emit: (state: LifecycleState) => void): void {
  document.addEventListener('visibilitychange', () => {
    emit(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  });
  window.addEventListener('pagehide', (event) => {
    // A page kept in the back-forward cache may come back as it was: it is not closed.
    if (!event.persisted) emit('detached');
  });
}

/** The lifecycle port over the page's own life, where nothing simulates it (a phone, a WebView). */
export function createPageLifecycle(): Lifecycle {
  const listeners = new Set<(state: LifecycleState) => void>();
  followPageLifecycle((state) => {
    for (const listener of [...listeners]) listener(state);
  });
  return {
    onChange(listener) {
      const entry = (state: LifecycleState) => listener(state);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  } satisfies Lifecycle;
}
