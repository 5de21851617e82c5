import { onStart } from './logging_service/engine';
import { platform } from './platform';
import type { NotificationChannel } from './platform/notifications';
import type { ServiceConfig } from './platform/service_host';
import type { ScreenContext } from './screen_context';
import { recoverAndTell } from './services/log_recovery';
import type { UiBinding } from './ui/ui_binding';
import { Utils } from './utils';

export const NOTIFICATION_CHANNEL_ID = 'my_app_service';

/** The channel of the logging service's permanent notification. */
export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: NOTIFICATION_CHANNEL_ID,
  name: 'Sensor data logger',
  description: 'This channel is used for the sensor data logging',
  importance: 'low',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  groupId: null,
};

/** Registers the logging service without starting it; the home screen starts it. */
export const SERVICE_CONFIG: ServiceConfig = {
  entry: onStart,
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: NOTIFICATION_CHANNEL_ID,
  initialNotificationTitle: 'Sensor data logger',
  initialNotificationContent: 'Initializing...',
  foregroundServiceNotificationId: 888,
};

/** Obtains the host, creates the notification channel where Android has one, has the permissions answered, and registers the service. */
export async function initializeService(): Promise<void> {
  const { serviceHost, notifications } = platform();
  if (notifications.android) {
    await notifications.android.createNotificationChannel(NOTIFICATION_CHANNEL);
  }
  await Utils.requestPermissions();
  await serviceHost.configure(SERVICE_CONFIG);
}

/** The application root: shown from start-up on, for as long as the app runs. */
const APP_ROOT: ScreenContext = { mounted: true };

/**
 * The program's entry. Nothing here catches: a failing step stops start-up where it fails.
 * Once the root shows, the runs that ended without their save dialog (the app closed or killed
 * during a run, a crashed service) are stored as sessions; that pass never fails start-up.
 */
export async function main(ui: UiBinding): Promise<void> {
  await ui.initialize();
  // The interface's own log would be the app's only debug output; it is not awaited.
  void platform().ble.setLogLevel('none');
  await initializeService();
  ui.showRoot();
  await recoverAndTell(APP_ROOT);
}
