/** Where a host shows the service's permanent notification (a simulated shade, or Android's). */
export interface ForegroundNotificationSurface {
  show(notification: { id: number; channelId: string; title: string; content: string }): void;
  hide(id: number): void;
}

/** Shows the service's permanent notification with the host configuration's title and content. */
export function showForegroundNotification(
  surface: ForegroundNotificationSurface | undefined,
  config: {
    readonly foregroundServiceNotificationId: number;
    readonly notificationChannelId: string;
    readonly initialNotificationTitle: string;
    readonly initialNotificationContent: string;
  },
): void {
  surface?.show({
    id: config.foregroundServiceNotificationId,
    channelId: config.notificationChannelId,
    title: config.initialNotificationTitle,
    content: config.initialNotificationContent,
  });
}
