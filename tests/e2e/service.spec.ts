import { expect, test } from '@playwright/test';
import { MirabriseApp } from './pages/app';
import { ControlPanel } from './pages/control_panel';
import { HomeScreen } from './pages/home';

interface ServiceEvent {
  name: string;
  payload: Record<string, string | boolean> | null;
}

/** The service's notification in the status bar: title, then content. */
const NOTIFICATION = 'Sensor data logger Initializing...';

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
  // Registered for foreground mode, the service shows its notification from its start.
  await expect(app.phone.notifications).toHaveText([NOTIFICATION]);
  await app.hook('service.send', 'stopService');
  await expect.poll(() => events(app)).toEqual([STOPPED_UPDATE]);
  await expect.poll(() => app.hook<boolean>('service.isRunning')).toBe(false);
  await expect(app.phone.notifications).toHaveCount(0);
});

test('while a run logs, in front or behind other apps, the notification keeps its first texts', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const home = new HomeScreen(page);
  await home.open();
  await expect(home.app.phone.notifications).toHaveCount(0);
  await home.typeSensor('MB_SENS_01');
  await home.startButton.click();
  await expect.poll(() => home.tableRows.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  await expect(home.app.phone.notifications).toHaveText([NOTIFICATION]);

  await new ControlPanel(page).lifecycle('hidden');
  const rowsBehind = await home.tableRows.first().textContent();
  // The newest row changes: rows are still being written with the app in the background.
  await expect(home.tableRows.first()).not.toHaveText(rowsBehind ?? '', { timeout: 20_000 });
  await expect(home.app.phone.notifications).toHaveText([NOTIFICATION]);

  await home.stopButton.click();
  await expect.poll(() => home.app.hook<boolean>('isServiceRunning')).toBe(false);
  await expect(home.app.phone.notifications).toHaveCount(0);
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
