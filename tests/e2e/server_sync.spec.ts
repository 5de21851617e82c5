import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { HomeScreen } from './pages/home';
import { SaveSessionDialogModel } from './pages/save_session_dialog';
import { SessionsPageModel } from './pages/sessions_page';
import { configureServer, openSettings } from './pages/settings_page';
import { REFERENCE_SERVER } from './reference_server';

const MONTHS =
  'janvier février mars avril mai juin juillet août septembre octobre novembre décembre';
const frenchDay = (d: Date) =>
  `${d.getDate()} ${MONTHS.split(' ')[d.getMonth()]} ${d.getFullYear()}`;

/** Archives the reference server stored for the demo event, each as its list of entries. */
function storedArchives(): string[][] {
  const dir = join(REFERENCE_SERVER.dataDir, 'demo');
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.zip'));
  } catch {
    return [];
  }
  return files
    .map((f) =>
      execFileSync('unzip', ['-Z1', join(dir, f)], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean),
    )
    .sort((a, b) => a.join().localeCompare(b.join()));
}

test('settings: a bad URL, a refused code, then a tested and saved pair that survives a reload', async ({
  page,
}) => {
  const home = new HomeScreen(page);
  await home.open();
  const settings = await openSettings(home);
  await expect(settings.save).toBeDisabled();
  await expect(settings.hint).toBeVisible();

  await settings.url.fill('mesures.example.org');
  await settings.code.fill(REFERENCE_SERVER.code);
  await settings.test.click();
  await expect(settings.result).toHaveText("L'URL doit commencer par http:// ou https://");
  await expect(settings.result).toHaveClass(/is-error/);

  await settings.url.fill(REFERENCE_SERVER.url);
  await settings.code.fill('PAS-LE-BON');
  await settings.test.click();
  await expect(settings.result).toHaveText('Code Calverra invalide');
  await expect(settings.save).toBeDisabled();

  await settings.code.fill(REFERENCE_SERVER.code);
  await settings.test.click();
  const today = new Date();
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 30);
  await expect
    .poll(() => settings.result.innerText())
    .toBe(`Connexion réussie !\nPériode : ${frenchDay(today)} - ${frenchDay(end)}`);
  await expect(settings.result).toHaveClass(/is-ok/);
  await expect(settings.hint).toHaveCount(0);
  // The picture kept for people to look at is taken at a phone's size.
  await page.setViewportSize({ width: 412, height: 915 });
  await page.screenshot({ path: 'test-results/screenshots/settings-tested.png' });

  // Moving the cursor is a change: the success is withdrawn.
  await settings.code.press('Home');
  await expect(settings.result).toHaveCount(0);
  await expect(settings.save).toBeDisabled();
  await settings.test.click();
  await expect(settings.result).toHaveClass(/is-ok/);
  await settings.save.click();
  await home.expectNotice('Paramètres sauvegardés');

  // A new load of the app (the simulated phone keeps its granted permissions through the address).
  await home.open();
  const again = await openSettings(home);
  await expect(again.url).toHaveValue(REFERENCE_SERVER.url);
  await expect(again.code).toHaveValue(REFERENCE_SERVER.code);
  await expect(again.save).toBeDisabled();
  // The event code is never written out by the app.
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  await again.test.click();
  await expect(again.result).toHaveClass(/is-ok/);
  expect(consoleLines.join('\n')).not.toContain(REFERENCE_SERVER.code);
});

test("settings opened again start untested, without the last visit's result", async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  const settings = await openSettings(home);
  await settings.url.fill(REFERENCE_SERVER.url);
  await settings.code.fill(REFERENCE_SERVER.code);
  await settings.test.click();
  await expect(settings.result).toHaveClass(/is-ok/);
  await page.goBack();
  await expect(home.startButton).toBeVisible();
  const again = await openSettings(home);
  await expect(again.url).toHaveValue('');
  await expect(again.result).toHaveCount(0);
  await expect(again.save).toBeDisabled();
  await expect(again.hint).toBeVisible();
});

test('a whole ride from the home screen, uploaded alone, then "Tout synchroniser"', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const home = new HomeScreen(page);
  await home.open();
  await configureServer(home, REFERENCE_SERVER.url, REFERENCE_SERVER.code);

  const before = storedArchives().length;
  const ride = async (name: string) => {
    await home.typeSensor('MB_SENS_01');
    await home.startButton.click();
    // The table shows the previous ride's rows until this ride's first row comes; a row's
    // status line is this ride's own sign that rows are coming in.
    await expect(home.status).toContainText('Bluetooth : ', { timeout: 30_000 });
    await expect(home.stopButton).toBeEnabled({ timeout: 30_000 });
    await expect.poll(() => home.tableRows.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await home.stopButton.click();
    const save = new SaveSessionDialogModel(page);
    await expect(save.title).toBeVisible();
    await save.name.fill(name);
    await save.confirm.click();
    await expect(save.root).toHaveCount(0);
    await home.expectNotice('Données enregistrées.');
  };
  await ride('Première');
  await ride('Seconde');

  await home.dataButton.click();
  const sessions = new SessionsPageModel(page);
  await expect(sessions.rows).toHaveCount(2);
  await sessions.rowAction('Première', 'Synchroniser');
  await home.expectNotice('Données synchronisées');
  await expect(sessions.row('Première').getByRole('img', { name: 'Synchronisée' })).toBeVisible();

  await sessions.sortBy('Pas encore synchronisées');
  await expect(sessions.rows).toHaveCount(1);
  await sessions.pageMenu('Tout synchroniser');
  await home.expectNotice('1 session(s) synchronisée(s)');
  await expect(sessions.empty).toBeVisible();
  await expect(sessions.header).toHaveText('Données (0)');

  const archives = storedArchives();
  expect(archives.length).toBe(before + 2);
  for (const entries of archives.slice(-2)) {
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatch(/^MB_SENS_01_.*\.csv$/);
  }
  // Each stored archive opens as a ZIP of log files with their header.
  const dir = join(REFERENCE_SERVER.dataDir, 'demo');
  // The server's data folder outlives a run: only the receipts of this test's two uploads count.
  const receipts = readdirSync(dir)
    .filter((x) => x.endsWith('.json'))
    .sort()
    .slice(-2);
  for (const f of receipts) {
    const receipt = JSON.parse(readFileSync(join(dir, f), 'utf8')) as {
      entries: { rows: number }[];
    };
    expect(receipt.entries[0]!.rows).toBeGreaterThanOrEqual(2);
  }
});
