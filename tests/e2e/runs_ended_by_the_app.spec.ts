// Runs that end without the rider's stop: a start that never reaches its first row, and a run
// whose sensor is lost for good. Neither opens the save dialog.
import { expect, test } from '@playwright/test';
import { HomeScreen, simulate } from './pages/home';
import { SessionsPageModel } from './pages/sessions_page';

test.use({ viewport: { width: 412, height: 915 } });

const GIVEN_UP =
  /^Impossible de se reconnecter après 3 essais\. Données enregistrées sous "(\d{8}_\d{4}-\d{4})"\.$/;

/** Opens "Données"; its list (rows, or "Aucune donnée") shows once its recovery pass is done. */
async function openData(home: HomeScreen): Promise<SessionsPageModel> {
  await home.dataButton.click();
  return new SessionsPageModel(home.page);
}

test('a start that ends before its first row leaves no file and, after a reload, no session', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const home = new HomeScreen(page);
  await home.open();
  await home.typeSensor('MB_SENS_ZZ');
  await home.startButton.click();
  await home.expectNotice('Erreur : Appareil "MB_SENS_ZZ" introuvable.');
  await expect(home.startButton).toBeEnabled();
  await expect.poll(() => home.app.hook<string[]>('listLogDirectory')).toEqual([]);

  await page.reload();
  await home.open();
  const sessions = await openData(home);
  await expect(sessions.empty).toBeVisible();
  await expect(sessions.header).toHaveText('Données (0)');
  expect((await home.notices()).filter((n) => n.includes('récupérée'))).toEqual([]);
});

test('a run whose sensor is lost for good is in "Données" at once, under the name its notice gives', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const home = new HomeScreen(page);
  await home.open();
  await home.typeSensor('MB_SENS_01');
  await home.startButton.click();
  await expect(home.stopButton).toBeEnabled({ timeout: 30_000 });
  await expect.poll(() => home.tableRows.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);

  // Carried out of reach: three reconnection attempts of 10 s each fail, and the run ends.
  await simulate(
    page,
    (sim) => {
      const sensor = sim.bluetooth.devices().find((d) => d.name === 'MB_SENS_01')!;
      sim.bluetooth.setOutOfRange(sensor.id);
    },
    null,
  );
  await expect
    .poll(() => home.notices(), { timeout: 60_000 })
    .toContainEqual(expect.stringMatching(GIVEN_UP));
  const name = GIVEN_UP.exec((await home.notices()).find((n) => GIVEN_UP.test(n))!)![1]!;
  await expect(home.startButton).toBeEnabled();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await home.snapshot('12-given-up-saved');
  await page.setViewportSize({ width: 360, height: 740 });
  await home.snapshot('12-given-up-saved-360');
  await page.setViewportSize({ width: 412, height: 915 });

  const sessions = await openData(home);
  await expect(sessions.rows).toHaveCount(1);
  await expect(sessions.row(name)).toBeVisible();

  // Opened again, it is still the one session, and nothing is told as recovered.
  await page.reload();
  await home.open();
  const again = await openData(home);
  await expect(again.rows).toHaveCount(1);
  await expect(again.row(name)).toBeVisible();
  expect((await home.notices()).filter((n) => n.includes('récupérée'))).toEqual([]);
});
