import { expect, it } from 'vitest';
import { serviceEventGuard } from '../service_events';
import { InProcessServiceHost } from './in_process_host';
import type { ServiceConfig, ServiceInstance, ServicePlatform } from './service_host';

it("a stopped run's handle neither shows nor hides the notification of the next run", async () => {
  const shown = new Set<number>();
  const handles: ServiceInstance[] = [];
  const host = new InProcessServiceHost({
    platform: {} as ServicePlatform,
    guard: serviceEventGuard,
    notifications: { show: (n) => void shown.add(n.id), hide: (id) => void shown.delete(id) },
  });
  const config: ServiceConfig = {
    entry: async (service) => void handles.push(service),
    autoStart: false,
    autoStartOnBoot: false,
    isForegroundMode: true,
    notificationChannelId: 'c',
    initialNotificationTitle: 't',
    initialNotificationContent: 'c',
    foregroundServiceNotificationId: 7,
  };
  await host.configure(config);
  await host.startService();
  handles[0]!.stopSelf();
  expect(shown.size).toBe(0);

  await host.startService();
  expect([...shown]).toEqual([7]);
  handles[0]!.setAsBackgroundService();
  expect([...shown]).toEqual([7]);
  handles[1]!.setAsBackgroundService();
  handles[0]!.setAsForegroundService();
  expect(shown.size).toBe(0);
});
