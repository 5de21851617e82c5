import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import type { ForegroundNotificationSurface } from '../foreground_notification';
import type { AndroidNotifications, NotificationChannel } from '../notifications';
import type { LoggingServicePlugin } from './logging_service_plugin';
import { pluginErrorMessage } from './plugin_errors';

/** Android's foreground service types (ServiceInfo.FOREGROUND_SERVICE_TYPE_*). */
export const SERVICE_TYPE_LOCATION = 8;
export const SERVICE_TYPE_CONNECTED_DEVICE = 16;

export const NO_SERVICE_TYPE =
  "Le service d'enregistrement a besoin de l'autorisation de localisation ou Bluetooth";

type Notification = Parameters<ForegroundNotificationSurface['show']>[0];

export interface AndroidForegroundServiceOptions {
  readonly plugin: Pick<LoggingServicePlugin, 'start' | 'stop'>;
  /**
   * The service types Android will grant now, or 0 when it would refuse them all. Android 14
   * refuses a type whose runtime permission is missing.
   */
  readonly serviceTypes: () => Promise<number>;
  /** Told when a show or a hide could not be carried out (a `start` rejects instead). */
  readonly onError: (error: Error) => void;
}

/**
 * The logging service's permanent notification, as the app's own foreground service, which
 * keeps the app's process (and so its WebView, where the service runs) alive with the screen
 * off. Starting shows it, hiding stops it; the calls run one after the other, in order.
 */
export class AndroidForegroundService implements ForegroundNotificationSurface {
  private shown: number | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: AndroidForegroundServiceOptions) {}

  /** Starts the service with `notification`; rejects with the reason Android refused it. */
  start(notification: Notification): Promise<void> {
    return this.enqueue(async () => {
      // The notification never changes while it is shown: starting again would only make it flicker.
      if (this.shown === notification.id) return;
      const serviceTypes = await this.options.serviceTypes();
      if (serviceTypes === 0) throw new Error(NO_SERVICE_TYPE);
      await this.options.plugin.start({
        id: notification.id,
        channelId: notification.channelId,
        title: notification.title,
        body: notification.content,
        serviceTypes,
      });
      this.shown = notification.id;
    });
  }

  show(notification: Notification): void {
    this.start(notification).catch((error: unknown) => this.options.onError(error as Error));
  }

  hide(id: number): void {
    this.enqueue(async () => {
      if (this.shown !== id) return;
      await this.options.plugin.stop();
      this.shown = null;
    }).catch((error: unknown) => this.options.onError(error as Error));
  }

  /** Resolves once every call made so far has been carried out. */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const done = this.queue.then(step).catch((error: unknown) => {
      throw new Error(pluginErrorMessage(error));
    });
    this.queue = done.catch(() => undefined);
    return done;
  }
}

const IMPORTANCE: Record<NotificationChannel['importance'], number> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
};

/**
 * Notification channels over the foreground-service plugin. The plugin sets id, name,
 * description and importance; Android's defaults for a new channel give the rest: badge shown,
 * default sound, no lights, no group. Vibration stays Android's default (off): the plugin
 * cannot ask for it, and Android neither sounds nor vibrates for a low-importance channel.
 */
export class AndroidNotificationChannels implements AndroidNotifications {
  constructor(
    private readonly plugin: Pick<ForegroundServicePlugin, 'createNotificationChannel'>,
  ) {}

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    await this.plugin.createNotificationChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
    });
  }
}
