import type { Unsubscribe } from './subscription';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Application lifecycle notifications. */
export interface Lifecycle {
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}
