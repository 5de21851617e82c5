import { useSyncExternalStore } from 'react';
import type { SimNotificationShade } from '../platform/sim/notification_shade';

/** The phone's status bar, with the notifications shown in it spelled out. */
export function NotificationShadeView({ shade }: { shade: SimNotificationShade }) {
  const shown = useSyncExternalStore(shade.subscribe, shade.getSnapshot, shade.getSnapshot);
  return (
    <section className="sim-status-bar" aria-label="Notifications">
      {shown.length === 0 ? (
        <span className="sim-status-empty">Aucune notification</span>
      ) : (
        <ul>
          {shown.map((n) => (
            <li key={n.id} className="sim-notification">
              <strong>{n.title}</strong> <span>{n.content}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
