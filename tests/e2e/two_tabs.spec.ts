import { expect, test } from '@playwright/test';
import { HomeScreen } from './pages/home';
import { SaveSessionDialogModel, type StoredRow } from './pages/save_session_dialog';
import { SessionsPageModel } from './pages/sessions_page';

// A phone's screen, as riders see the app.
test.use({ viewport: { width: 412, height: 915 } });

test('a second tab leaves alone the run the first tab logs; saved there while the second stays open, it is one session that both list', async ({
  context,
  page,
}) => {
  test.setTimeout(120_000);
  const first = new HomeScreen(page);
  await first.open();
  await first.typeSensor('MB_SENS_01');
  await first.startButton.click();
  await expect(first.stopButton).toBeEnabled({ timeout: 30_000 });
  await expect.poll(() => first.tableRows.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);

  // The second tab has a logging service of its own, which knows nothing of the first's run.
  const second = new HomeScreen(await context.newPage());
  await second.open();
  await second.dataButton.click();
  const theirs = new SessionsPageModel(second.page);
  // The list shows (this tab has the store): the run being logged is not in it.
  await expect(theirs.empty).toBeVisible();
  expect(await second.app.hook<StoredRow[]>('listSessions', true)).toEqual([]);
  expect((await second.notices()).filter((n) => n.includes('récupérée'))).toEqual([]);
  await expect.poll(() => first.tableRows.count()).toBeGreaterThanOrEqual(3);

  // The second tab stays open, its list shown, while the first saves its run.
  await first.stopButton.click();
  const save = new SaveSessionDialogModel(page);
  await expect(save.title).toBeVisible();
  await save.name.fill('Deux onglets');
  await save.confirm.click();
  await expect(save.root).toHaveCount(0);
  await first.expectNotice('Données enregistrées.');

  await first.dataButton.click();
  const sessions = new SessionsPageModel(page);
  await expect(sessions.rows).toHaveCount(1);
  await expect(sessions.row('Deux onglets')).toBeVisible();
  const stored = await first.app.hook<StoredRow[]>('listSessions', true);
  expect(stored.map((s) => s.name)).toEqual(['Deux onglets']);
  expect((await first.notices()).filter((n) => n.includes('récupérée'))).toEqual([]);

  // The second tab, still open, lists it once it loads its list again; nothing of it recovered.
  await second.page.goBack();
  await second.dataButton.click();
  await expect(theirs.row('Deux onglets')).toBeVisible();
  await expect(theirs.rows).toHaveCount(1);
  expect((await second.notices()).filter((n) => n.includes('récupérée'))).toEqual([]);
});
