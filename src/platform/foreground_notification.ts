/** Where a host shows the service's permanent notification (a simulated shade, or Android's). */
export interface ForegroundNotificationSurface {
  show(notification: { id: number; channelId: string; title: string; content: string }): void;
  hide(id: number): void;
}
