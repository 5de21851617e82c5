import { expect, test } from '@playwright/test';
import { MirabriseApp } from './pages/app';
import { ControlPanel } from './pages/control_panel';

interface ServiceEvent {
  name: string;
  payload: Record<string, string | boolean> | null;
}

const STOPPED_UPDATE = {
  name: 'updateUI',
  payload: { status: 'Service arrêté', btData: 'Aucune donnée', locationData: 'Aucune donnée GPS' },
};

async function startedApp(page: import('@playwright/test').Page): Promise<MirabriseApp> {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  await expect(app.homeTitle).toBeVisible();
  expect(await app.hook<boolean>('service.isRunning')).toBe(false);
  expect(await app.hook<boolean>('service.start')).toBe(true);
  expect(await app.hook<boolean>('service.isRunning')).toBe(true);
  return app;
}

const events = (app: MirabriseApp) => app.hook<ServiceEvent[]>('service.events');

test('the logging service runs in its worker: an event each way, then it stops', async ({
  page,
}) => {
  const app = await startedApp(page);
  await app.hook('service.send', 'stopService');
  await expect.poll(() => events(app)).toEqual([STOPPED_UPDATE]);
  await expect.poll(() => app.hook<boolean>('service.isRunning')).toBe(false);
  // Started without the foreground request, it showed no notification.
  await expect(app.phone.notifications).toHaveCount(0);
});

test('the app going to the background keeps the service; closing the app stops it', async ({
  page,
}) => {
  const app = await startedApp(page);
  const panel = new ControlPanel(page);
  await panel.lifecycle('hidden');
  // Events reach the worker in order: had "hidden" stopped it, this run would never answer.
  await app.hook('service.send', 'startLogging', {
    deviceName: 'MB_SENS_01',
    csvFilePath: '/external/lifecycle.csv',
  });
  await expect
    .poll(async () => (await events(app)).map((e) => e.payload?.status))
    .toContain('Recherche de "MB_SENS_01"...');
  await panel.lifecycle('detached');
  await expect.poll(() => events(app)).toContainEqual(STOPPED_UPDATE);
  await expect.poll(() => app.hook<boolean>('service.isRunning')).toBe(false);
});
