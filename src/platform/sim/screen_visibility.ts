import type { LifecycleState } from '../lifecycle';
import type { ScreenVisibility } from '../screen_visibility';
import type { SimLifecycle } from './lifecycle';

/** An app that is in the background, or whose screens are gone, shows nothing to anyone. */
const UNSEEN: ReadonlySet<LifecycleState> = new Set(['hidden', 'paused', 'detached']);

/**
 * The simulated phone's screen as its lifecycle tells it: the page's own visibility reaches
 * that lifecycle, and so does the control panel's "another app in front".
 */
export function simScreenVisibility(lifecycle: SimLifecycle): ScreenVisibility {
  const shown = () => !UNSEEN.has(lifecycle.state);
  return {
    isShown: shown,
    onChange(listener) {
      let last = shown();
      return lifecycle.onChange(() => {
        const now = shown();
        if (now === last) return;
        last = now;
        listener(now);
      });
    },
  } satisfies ScreenVisibility;
}
