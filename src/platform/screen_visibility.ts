import type { Unsubscribe } from './subscription';

/**
 * Whether anyone can see the app's screens: not with the screen off, nor with another app (or
 * another tab) in front. What only serves the eye waits while they are hidden; logging does not.
 */
export interface ScreenVisibility {
  isShown(): boolean;
  /** Called with each change of `isShown`. */
  onChange(listener: (shown: boolean) => void): Unsubscribe;
}

/** Where nothing is ever hidden (Node, tests): always shown. */
export const ALWAYS_SHOWN: ScreenVisibility = {
  isShown: () => true,
  onChange: () => () => undefined,
};
