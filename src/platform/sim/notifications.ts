import type { AndroidNotifications, NotificationChannel, Notifications } from '../notifications';

/** Platforms without Android's notification interface: the channel step is skipped. */
export const NO_ANDROID_NOTIFICATIONS: Notifications = { android: null };

/** A simulated Android notification interface that records the channels created. */
export class SimAndroidNotifications implements AndroidNotifications {
  readonly channels: NotificationChannel[] = [];

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    const at = this.channels.findIndex((c) => c.id === channel.id);
    // Creating an existing channel again keeps one channel of that id, as Android does.
    if (at >= 0) this.channels[at] = { ...channel };
    else this.channels.push({ ...channel });
  }
}
