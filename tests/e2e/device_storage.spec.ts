import { expect, test, type Page } from '@playwright/test';
import { DevicePhone } from './pages/device_phone';
import { HomeScreen } from './pages/home';
import { SessionPageModel } from './pages/session_page';
import { SessionsPageModel } from './pages/sessions_page';
import { openSettings } from './pages/settings_page';

const HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy\n';
const ROW = '2024-03-15T13:05:00.000Z,21.50,48.00,45.76,4.83,3.90\n';

let phone: DevicePhone | undefined;

test.afterEach(async () => {
  await phone?.sensor.detach();
});

/** The files below a folder of the origin's private file system, as paths. */
function opfsFiles(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    type Listable = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const walk = async (dir: Listable, base: string): Promise<string[]> => {
      const found: string[] = [];
      for await (const [entry, handle] of dir.entries()) {
        if (handle.kind === 'file') found.push(base + entry);
        else found.push(...(await walk(handle as Listable, `${base}${entry}/`)));
      }
      return found;
    };
    const origin = await navigator.storage.getDirectory();
    const dir = await origin.getDirectoryHandle(name).catch(() => null);
    return dir ? (await walk(dir as Listable, '')).sort() : [];
  }, folder);
}

test("the simulated phone's rides, run left behind and settings stay out of device mode, and the other way round", async ({
  browser,
  context,
  page,
}) => {
  // The demo tried on this origin: a saved ride, a run cut short (a file without a session)
  // and the demo's server settings.
  const demo = new HomeScreen(page);
  await demo.open();
  await demo.app.hook('seedSession', {
    name: 'Balade démo',
    fileName: 'MB_SENS_01_2024-03-15T14-05-00.000.csv',
    content: HEADER + ROW,
    createdAt: '2024-03-15T14:05:00.000',
    endedAt: '2024-03-15T15:32:10.000',
  });
  // The demo's own passes over its files are over before the run left behind is written.
  await demo.dataButton.click();
  await expect(new SessionsPageModel(page).header).toHaveText('Données (1)');
  await demo.app.hook('writeLogFile', 'MB_SENS_01_2024-03-16T09-00-00.000.csv', HEADER + ROW);
  await demo.app.hook('platform.prefsSet', 'server_url', 'https://demo.example');
  await demo.app.hook('platform.prefsSet', 'session_code', 'DEMO-1');

  // The real phone on the same origin sees nothing of it.
  phone = await DevicePhone.open(browser, context, page);
  const { home } = phone;
  await home.app.hook('seedSession', {
    name: 'Sortie réelle',
    fileName: 'MB_SENS_A1_2024-03-17T08-00-00.000.csv',
    content: HEADER + ROW,
    createdAt: '2024-03-17T08:00:00.000',
    endedAt: '2024-03-17T09:00:00.000',
  });
  await home.dataButton.click();
  const sessions = new SessionsPageModel(page);
  // The list shows once the page's recovery pass is over.
  await expect(sessions.header).toHaveText('Données (1)');
  expect(await sessions.names()).toEqual(['Sortie réelle']);
  expect((await home.notices()).filter((n) => n.includes('récupérée'))).toEqual([]);
  // The session page's worker reads the ride in the device's folder.
  await sessions.row('Sortie réelle').click();
  const ride = new SessionPageModel(page);
  await ride.expectReady();
  await expect(ride.figure('Lignes')).toHaveText('1');
  await ride.back.click();
  await expect(sessions.header).toBeVisible();
  await page.goBack();
  const settings = await openSettings(home);
  await expect(settings.url).toHaveValue('');
  await expect(settings.code).toHaveValue('');
  // Its log files and its database are in its own folder.
  const deviceFiles = await opfsFiles(page, 'device');
  expect(deviceFiles).toContain('external/MB_SENS_A1_2024-03-17T08-00-00.000.csv');
  expect(deviceFiles.some((path) => path.startsWith('.opfs-sahpool/'))).toBe(true);
  expect(await opfsFiles(page, 'external')).toEqual([
    'MB_SENS_01_2024-03-15T14-05-00.000.csv',
    'MB_SENS_01_2024-03-16T09-00-00.000.csv',
  ]);

  // Back in the demo: its own ride, its run left behind recovered now, none of the real one.
  await page.goto('/?mode=simulation&seed=1&permissions=granted');
  await expect(demo.startButton).toBeVisible();
  await demo.expectNotice('1 session récupérée');
  await demo.dataButton.click();
  await expect(sessions.header).toHaveText('Données (2)');
  expect(await sessions.names()).toContain('Balade démo');
  expect(await sessions.names()).not.toContain('Sortie réelle');
  await page.goBack();
  await expect((await openSettings(demo)).url).toHaveValue('https://demo.example');
});
