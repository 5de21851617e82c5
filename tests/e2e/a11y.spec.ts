import { expect, test } from '@playwright/test';
import { unreadableButtonStates, violations } from './a11y_checks';
import { MirabriseApp } from './pages/app';
import { HomeScreen, simulate } from './pages/home';
import { LiveCard } from './pages/live_card';
import { SaveSessionDialogModel } from './pages/save_session_dialog';
import { SessionPageModel } from './pages/session_page';
import { SessionsPageModel } from './pages/sessions_page';
import { openSettings } from './pages/settings_page';
import { REFERENCE_SERVER } from './reference_server';

// A phone's screen, as riders see the app.
test.use({ viewport: { width: 412, height: 915 } });
// Each check of every button's states runs the checker twice and measures five states: on a
// machine loaded by every worker at once a test with several of them takes over a minute.
test.describe.configure({ timeout: 150_000 });

test('the home screen, idle, with its scan dialog and the location-off alert', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  expect(await violations(page)).toEqual([]);
  expect.soft(await unreadableButtonStates(page)).toEqual([]);

  await simulate(page, (sim) => sim.bluetooth.setAdapterState('off'), null);
  await expect(home.bluetoothLine).toHaveText('Bluetooth : OFF');
  expect(await violations(page)).toEqual([]);
  await simulate(page, (sim) => sim.bluetooth.setAdapterState('on'), null);

  await home.scanButton.click();
  await expect(home.scanDialog.row('MB_SENS_01')).toBeVisible();
  expect(await violations(page)).toEqual([]);
  await expect(home.scanDialog.refresh).toBeEnabled({ timeout: 8_000 });
  expect(await violations(page)).toEqual([]);
  expect.soft(await unreadableButtonStates(page)).toEqual([]);
  await home.scanDialog.done.click();
  await expect(home.scanDialog.root).toHaveCount(0);

  await simulate(page, (sim) => sim.gps.setEnabled(false), null);
  await home.scanButton.click();
  const alert = page.getByRole('alertdialog', { name: 'GPS désactivé' });
  await expect(alert).toBeVisible();
  expect(await violations(page)).toEqual([]);
  expect.soft(await unreadableButtonStates(page)).toEqual([]);
});

test('the home screen during a run, and its save dialog', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  await home.typeSensor('MB_SENS_ZZ');
  await home.startButton.click();
  await expect(home.searchingButton).toBeDisabled();
  expect(await violations(page)).toEqual([]);
  await home.expectNotice('Erreur : Appareil "MB_SENS_ZZ" introuvable.');

  await home.typeSensor('MB_SENS_01');
  await home.startButton.click();
  await expect(home.stopButton).toBeEnabled({ timeout: 30_000 });
  await expect.poll(() => home.tableRows.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  expect(await violations(page)).toEqual([]);
  expect.soft(await unreadableButtonStates(page)).toEqual([]);
  // Once the latest rows no longer fit their box, it scrolls, and keys must reach it too.
  await expect
    .poll(() => home.latestBox.evaluate((box) => box.scrollHeight > box.clientHeight), {
      timeout: 30_000,
    })
    .toBe(true);
  expect(await violations(page)).toEqual([]);

  await home.stopButton.click();
  const save = new SaveSessionDialogModel(page);
  await expect(save.title).toBeVisible();
  expect(await violations(page)).toEqual([]);
  expect.soft(await unreadableButtonStates(page)).toEqual([]);
});

test('the home screen during a run with its live card: drawn, a reading chosen, moved by hand, folded', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const home = new HomeScreen(page);
  await home.app.open({ permissions: 'granted', seed: 1, tiles: 'none' });
  await home.typeSensor('MB_SENS_01');
  await home.startButton.click();
  await expect(home.stopButton).toBeEnabled({ timeout: 30_000 });
  const card = new LiveCard(page);
  await expect.poll(() => card.state('state.rows'), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
  await card.bringIntoView();
  await expect(card.chart.locator('canvas')).toHaveCount(1);
  expect(await violations(page)).toEqual([]);

  // The keys move the chart's cursor; the reading is told in the live region.
  await card.chart.focus();
  await page.keyboard.press('End');
  await expect(card.readout).toContainText('°C');
  expect(await violations(page)).toEqual([]);

  await card.map.focus();
  await page.keyboard.press('ArrowLeft');
  await expect(card.recentre).toBeVisible();
  expect(await violations(page)).toEqual([]);

  await card.toggle.click();
  await expect(card.map).toHaveCount(0);
  expect(await violations(page)).toEqual([]);
});

test('the sessions page: empty, listed, with its menus and delete confirmation', async ({
  page,
}) => {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  const home = new HomeScreen(page);
  await home.dataButton.click();
  const sessions = new SessionsPageModel(page);
  await expect(sessions.empty).toBeVisible();
  expect(await violations(page)).toEqual([]);

  await app.hook('seedSession', {
    name: 'Tour du lac',
    fileName: 'MB_SENS_A_2024-03-15T14-05-00.000.csv',
    content: 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy\n',
    createdAt: '2024-03-15T14:05:00.000',
    endedAt: '2024-03-15T15:32:10.000',
  });
  await sessions.sortBy('Plus anciennes');
  await expect(sessions.rows).toHaveCount(1);
  expect(await violations(page)).toEqual([]);
  expect.soft(await unreadableButtonStates(page)).toEqual([]);

  await sessions.root.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Tout partager' })).toBeVisible();
  expect(await violations(page)).toEqual([]);
  expect.soft(await unreadableButtonStates(page)).toEqual([]);
  await page.keyboard.press('Escape');

  await sessions.rowAction('Tour du lac', 'Supprimer');
  const confirm = page.getByRole('alertdialog', { name: 'Supprimer les données' });
  await expect(confirm).toBeVisible();
  expect(await violations(page)).toEqual([]);
  expect.soft(await unreadableButtonStates(page)).toEqual([]);
});

test('the settings page, before and after a test of the connection', async ({ page }) => {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  const settings = await openSettings(new HomeScreen(page));
  expect(await violations(page)).toEqual([]);
  expect.soft(await unreadableButtonStates(page)).toEqual([]);
  await settings.url.fill('pas une adresse');
  await settings.code.fill('X');
  await settings.test.click();
  await expect(settings.result).toBeVisible();
  expect(await violations(page)).toEqual([]);

  await settings.url.fill(REFERENCE_SERVER.url);
  await settings.code.fill(REFERENCE_SERVER.code);
  await settings.test.click();
  await expect(settings.result).toHaveClass(/is-ok/);
  await expect(settings.save).toBeEnabled();
  expect(await violations(page)).toEqual([]);
  expect.soft(await unreadableButtonStates(page)).toEqual([]);
});

test("a session's page, with its measure switch and its menu", async ({ page }) => {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted', tiles: 'none' });
  await expect(app.homeTitle).toBeVisible();
  const rows = Array.from({ length: 30 }, (_, i) => {
    const time = new Date(Date.UTC(2024, 4, 1, 12, 0, i)).toISOString();
    return `${time},${(19 + i / 10).toFixed(2)},55.00,${45.76 + i * 0.00003},4.83,4.00`;
  });
  await app.hook('seedSession', {
    name: 'Presqu’île',
    fileName: 'MB_SENS_01_2024-05-01T14-00-00.000.csv',
    content: `Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy\n${rows.join('\n')}\n`,
    createdAt: '2024-05-01T14:00:00.000',
    endedAt: '2024-05-01T14:14:00.000',
  });
  await new HomeScreen(page).dataButton.click();
  await new SessionsPageModel(page).row('Presqu’île').click();
  const session = new SessionPageModel(page);
  await session.expectReady();
  expect(await violations(page)).toEqual([]);
  expect.soft(await unreadableButtonStates(page)).toEqual([]);
});

test('the session page, whole and zoomed, with the chart’s cursor', async ({ page }) => {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted', tiles: 'none' });
  await expect(app.homeTitle).toBeVisible();
  const lines = ['Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy'];
  for (let i = 0; i < 120; i++) {
    const time = new Date(Date.UTC(2024, 4, 1, 12) + i * 2000).toISOString();
    lines.push(`${time},${(19 + Math.sin(i / 9)).toFixed(2)},55.00,45.76,${4.83 + i * 5e-5},4.00`);
  }
  await app.hook('seedSession', {
    name: 'Quai',
    fileName: 'MB_SENS_01_2024-05-01T14-00-00.000.csv',
    content: `${lines.join('\n')}\n`,
    createdAt: '2024-05-01T14:00:00.000',
    endedAt: '2024-05-01T14:04:00.000',
  });
  await new HomeScreen(page).dataButton.click();
  await new SessionsPageModel(page).row('Quai').click();
  const s = new SessionPageModel(page);
  await s.expectReady();
  await expect(s.chart.locator('canvas')).toBeVisible();
  expect(await violations(page)).toEqual([]);
  await s.chart.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('+');
  await expect(s.wholeView).toBeVisible();
  await expect(s.readout).toHaveText(/^\d\d:\d\d:\d\d/);
  expect(await violations(page)).toEqual([]);
});
