import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { MirabriseApp } from './pages/app';
import { HomeScreen, simulate } from './pages/home';
import { SaveSessionDialogModel } from './pages/save_session_dialog';
import { SessionsPageModel } from './pages/sessions_page';

// A phone's screen, as riders see the app.
test.use({ viewport: { width: 412, height: 915 } });

/** Finite animations (overlays and notices entering or leaving) running now; spinners aside. */
function finiteAnimationsRunning(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).length,
  );
}

/**
 * Counts every animation started on the page from now on. Ionic's overlays and notices animate
 * with `Element.animate`, and a fade shorter than the checker's run starts and ends within it,
 * gone from `document.getAnimations()` by the time the check is over: only a count sees it.
 */
function countAnimationsStarted(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { animationsStarted?: number };
    if (w.animationsStarted === undefined) {
      w.animationsStarted = 0;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (
        this: Element,
        ...args: Parameters<Element['animate']>
      ) {
        w.animationsStarted = (w.animationsStarted ?? 0) + 1;
        return animate.apply(this, args);
      };
      document.addEventListener(
        'animationstart',
        () => (w.animationsStarted = (w.animationsStarted ?? 0) + 1),
        true,
      );
    }
    return w.animationsStarted;
  });
}

/** What the accessibility checker (WCAG 2 A and AA rules) finds on the screen as it is now. */
async function violations(page: Page): Promise<string[]> {
  // Colours are judged on a still screen: halfway through a fade an overlay or a notice would be
  // judged too pale. A notice may also start to fade in while the checker runs (a failed search
  // ends in one, a run's notices follow one another), so a check during which an animation
  // began is made again.
  for (let attempt = 1; ; attempt++) {
    await expect.poll(() => finiteAnimationsRunning(page)).toBe(0);
    const startedBefore = await countAnimationsStarted(page);
    const result = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      // The simulated phone around the app (status bar, system prompts, control panel) is not
      // the app's own surface.
      .exclude('#sim-root')
      .analyze();
    const movedMeanwhile =
      (await countAnimationsStarted(page)) !== startedBefore ||
      (await finiteAnimationsRunning(page)) > 0;
    if (movedMeanwhile && attempt < 8) continue;
    expect(movedMeanwhile, 'the screen never stayed still for a whole check').toBe(false);
    return result.violations.map(
      (v) =>
        `${v.id}: ${v.help}\n` +
        v.nodes.map((n) => `  ${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('\n'),
    );
  }
}

test('the home screen, idle, with its scan dialog and the location-off alert', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  expect(await violations(page)).toEqual([]);

  await simulate(page, (sim) => sim.bluetooth.setAdapterState('off'), null);
  await expect(home.bluetoothLine).toHaveText('Bluetooth : OFF');
  expect(await violations(page)).toEqual([]);
  await simulate(page, (sim) => sim.bluetooth.setAdapterState('on'), null);

  await home.scanButton.click();
  await expect(home.scanDialog.row('MB_SENS_01')).toBeVisible();
  expect(await violations(page)).toEqual([]);
  await expect(home.scanDialog.refresh).toBeEnabled({ timeout: 8_000 });
  expect(await violations(page)).toEqual([]);
  await home.scanDialog.done.click();
  await expect(home.scanDialog.root).toHaveCount(0);

  await simulate(page, (sim) => sim.gps.setEnabled(false), null);
  await home.scanButton.click();
  const alert = page.getByRole('alertdialog', { name: 'GPS désactivé' });
  await expect(alert).toBeVisible();
  expect(await violations(page)).toEqual([]);
});

test('the home screen during a run, and its save dialog', async ({ page }) => {
  test.setTimeout(90_000);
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

  await sessions.root.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Tout partager' })).toBeVisible();
  expect(await violations(page)).toEqual([]);
  await page.keyboard.press('Escape');

  await sessions.rowAction('Tour du lac', 'Supprimer');
  const confirm = page.getByRole('alertdialog', { name: 'Supprimer les données' });
  await expect(confirm).toBeVisible();
  expect(await violations(page)).toEqual([]);
});

test('the settings page, before and after a test of the connection', async ({ page }) => {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  await new HomeScreen(page).settingsButton.click();
  const url = page.getByRole('textbox', { name: 'Lien du serveur de données' });
  await expect(url).toBeVisible();
  expect(await violations(page)).toEqual([]);
  await url.fill('pas une adresse');
  await page.getByRole('textbox', { name: /^Code de/ }).fill('X');
  await page.getByRole('button', { name: 'Tester la connexion' }).click();
  await expect(page.locator('.settings-result')).toBeVisible();
  expect(await violations(page)).toEqual([]);
});
