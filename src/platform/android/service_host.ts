import type { EventPayload, ServiceConfig, ServiceHost } from '../service_host';
import type { Unsubscribe } from '../subscription';
import type { AndroidForegroundService } from './foreground_service';

export interface AndroidServiceHostOptions {
  /** The host that runs the logging service in its worker, showing `foreground` as its notification. */
  readonly inner: ServiceHost;
  readonly foreground: Pick<AndroidForegroundService, 'start' | 'hide'>;
  /** Tells the native side the run's log file, whose growth its watchdog follows. */
  readonly watchLogFile: (path: string) => Promise<void>;
}

/**
 * The background service host of the Android app: the logging service in its worker, inside
 * Android's foreground service, which lives as long as the run.
 *
 * - The foreground service starts first, while the start press has the app in front; a start
 *   Android refuses fails the start (the home screen's "Échec du démarrage") and no worker
 *   runs without it.
 * - A run that ends ends the service: the screens' "stopService" takes the notification away
 *   at once, and when the service ends a run by itself (sensor not found, reconnection given
 *   up, Bluetooth lost) the host stops it as the screens would. An idle service would keep
 *   the foreground service, its wake lock and the GPS until the rider came back.
 */
export class AndroidServiceHost implements ServiceHost {
  private config: ServiceConfig | null = null;

  constructor(private readonly options: AndroidServiceHostOptions) {
    options.inner.on('stopService', () => this.invoke('stopService'));
  }

  async configure(config: ServiceConfig): Promise<void> {
    this.config = config;
    await this.options.inner.configure(config);
  }

  async startService(): Promise<boolean> {
    const { inner, foreground } = this.options;
    const config = this.config;
    if (!config) throw new Error('Service not configured');
    if (config.isForegroundMode && !(await inner.isRunning())) {
      await foreground.start({
        id: config.foregroundServiceNotificationId,
        channelId: config.notificationChannelId,
        title: config.initialNotificationTitle,
        content: config.initialNotificationContent,
      });
    }
    try {
      return await inner.startService();
    } catch (error) {
      foreground.hide(config.foregroundServiceNotificationId);
      throw error;
    }
  }

  isRunning(): Promise<boolean> {
    return this.options.inner.isRunning();
  }

  invoke(name: string, payload?: EventPayload): void {
    this.options.inner.invoke(name, payload);
    const path = payload?.['csvFilePath'];
    if (name === 'startLogging' && typeof path === 'string') {
      // Without it the watchdog stays quiet; the run itself does not depend on it.
      this.options.watchLogFile(path).catch(() => undefined);
    } else if (name === 'stopService' && this.config) {
      this.options.foreground.hide(this.config.foregroundServiceNotificationId);
    }
  }

  on(name: string, listener: (payload: EventPayload | undefined) => void): Unsubscribe {
    return this.options.inner.on(name, listener);
  }

  onCrash(listener: (reason: Error) => void): Unsubscribe {
    return this.options.inner.onCrash(listener);
  }
}
