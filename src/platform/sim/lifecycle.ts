import type { Lifecycle, LifecycleState } from '../lifecycle';
import type { Unsubscribe } from '../subscription';

/** Application lifecycle of the simulated phone; tests and the page report the changes. */
export class SimLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private last: LifecycleState = 'resumed';

  get state(): LifecycleState {
    return this.last;
  }

  /** How many listeners are registered now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    const entry = (state: LifecycleState) => listener(state);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  /** Reports a lifecycle change to every listener. */
  emit(state: LifecycleState): void {
    this.last = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
