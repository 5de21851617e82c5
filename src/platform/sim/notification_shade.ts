import type { ForegroundNotificationSurface } from '../foreground_notification';
import { Observable } from './observable';

export interface ShownNotification {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly content: string;
}

/** The simulated phone's notification shade: what the services show there, newest last. */
export class SimNotificationShade implements ForegroundNotificationSurface {
  private readonly state = new Observable<readonly ShownNotification[]>([]);

  readonly subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);
  readonly getSnapshot = (): readonly ShownNotification[] => this.state.get();

  get notifications(): readonly ShownNotification[] {
    return this.state.get();
  }

  show(notification: ShownNotification): void {
    // Showing an id again updates that notification, as Android does.
    const others = this.state.get().filter((n) => n.id !== notification.id);
    this.state.set([...others, { ...notification }]);
  }

  hide(id: number): void {
    const shown = this.state.get();
    if (shown.some((n) => n.id === id)) this.state.set(shown.filter((n) => n.id !== id));
  }
}
