import type { ScreenVisibility } from '../screen_visibility';

/** The page's own visibility: a tab in the background, a minimised window or a screen off. */
export function createPageVisibility(): ScreenVisibility {
  const shown = () => document.visibilityState !== 'hidden';
  return {
    isShown: shown,
    onChange(listener) {
      let last = shown();
      const changed = () => {
        const now = shown();
        if (now === last) return;
        last = now;
        listener(now);
      };
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
  } satisfies ScreenVisibility;
}
