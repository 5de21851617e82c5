import { expect, test, type Page } from '@playwright/test';
import { MirabriseApp } from './pages/app';
import { SaveSessionDialogModel, type StoredRow } from './pages/save_session_dialog';

const START = '2024-03-07T09:05:00.000';

async function openApp(page: Page): Promise<MirabriseApp> {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  await expect(app.homeTitle).toBeVisible();
  return app;
}

/** Opens the dialog the way the home screen does when a run stops (not awaited: it stays open). */
async function openDialog(app: MirabriseApp, filePath: string): Promise<SaveSessionDialogModel> {
  await app.page.evaluate(
    ([path, start]) => {
      const hooks = (window as unknown as { mirabrise: Record<string, unknown> }).mirabrise;
      void (hooks.openSaveSessionDialog as (p: string, s: string) => Promise<void>)(path!, start!);
    },
    [filePath, START],
  );
  const dialog = new SaveSessionDialogModel(app.page);
  await expect(dialog.title).toBeVisible();
  return dialog;
}

async function saveAs(app: MirabriseApp, filePath: string, name: string): Promise<void> {
  const dialog = await openDialog(app, filePath);
  await dialog.name.fill(name);
  await dialog.confirm.click();
  await expect(dialog.root).toHaveCount(0);
}

const toasts = (app: MirabriseApp) =>
  app.hook<{ history: string[] }>('toasts').then((t) => t.history);

test('a session saved through the dialog is still listed after a reload', async ({ page }) => {
  const app = await openApp(page);
  const dialog = await openDialog(app, '/logs/MB_SENS_1_2024-03-07T09-05-00.csv');
  await expect(dialog.name).toHaveValue(/^20240307_0905-\d{4}$/);
  await expect(dialog.name).toBeFocused();
  // A tap outside does not close it.
  await page.mouse.click(5, 5);
  await expect(dialog.root).toBeVisible();
  await dialog.name.fill('  Tour du lac  ');
  await dialog.confirm.click();
  await expect(dialog.root).toHaveCount(0);
  await expect.poll(() => toasts(app)).toContain('Données enregistrées.');

  await page.reload();
  await expect(app.homeTitle).toBeVisible();
  const rows = await app.hook<StoredRow[]>('listSessions');
  expect(rows).toEqual([
    expect.objectContaining({
      name: 'Tour du lac',
      file_path: '/logs/MB_SENS_1_2024-03-07T09-05-00.csv',
      created_at: START,
      synced: 0,
    }),
  ]);
});

test('names with quotes, semicolons, SQL words, emoji or 10,000 characters come back unchanged', async ({
  page,
}) => {
  const names = [
    `it's "quoted" ''`,
    "x'); DROP TABLE sessions; --",
    'SELECT * FROM sessions WHERE 1=1',
    '🚲 Tour 🌡️💧',
    'é'.repeat(5000) + 'x'.repeat(5000),
  ];
  const app = await openApp(page);
  for (const [i, name] of names.entries()) await saveAs(app, `/logs/run_${i}.csv`, name);
  await page.reload();
  await expect(app.homeTitle).toBeVisible();
  const rows = await app.hook<StoredRow[]>('listSessions', false);
  expect(rows.map((r) => [r.file_path, r.name]).sort()).toEqual(
    names.map((name, i) => [`/logs/run_${i}.csv`, name]).sort(),
  );
});

/** The pool file that holds the database, found by the name the pool records in its header. */
async function poolFile(page: Page, action: 'corrupt' | 'read'): Promise<number[]> {
  return page.evaluate(async (what) => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('.opfs-sahpool');
    const opaque = await pool.getDirectoryHandle('.opaque');
    const entries = (
      opaque as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    for await (const [, handle] of entries) {
      const file = await (handle as FileSystemFileHandle).getFile();
      const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const name = new TextDecoder().decode(header.subarray(0, header.indexOf(0)));
      if (!name.endsWith('/mirabriseapp.db')) continue;
      // The database's own bytes start after the pool's 4096-byte header.
      if (what === 'read') return [...new Uint8Array(await file.slice(4096).arrayBuffer())];
      const garbage = crypto.getRandomValues(new Uint8Array(8192));
      const writable = await (handle as FileSystemFileHandle).createWritable({
        keepExistingData: true,
      });
      await writable.write({ type: 'write', position: 4096, data: garbage });
      await writable.truncate(4096 + garbage.length);
      await writable.close();
      return [...garbage];
    }
    throw new Error('database file not found in the pool');
  }, action);
}

test('a damaged database file gives a clear error where it is used and is never replaced', async ({
  page,
}) => {
  const app = await openApp(page);
  await saveAs(app, '/logs/first.csv', 'first');
  // A reload ends the worker that owned the pool; the new page opens the database only when used.
  await page.reload();
  await expect(app.homeTitle).toBeVisible();
  const garbage = await poolFile(page, 'corrupt');

  const dialog = await openDialog(app, '/logs/second.csv');
  await dialog.confirm.click();
  const expected =
    /^Erreur lors de l'enregistrement: The database file \S*mirabriseapp\.db is damaged or is not a SQLite database/;
  await expect.poll(async () => (await toasts(app)).at(-1)).toMatch(expected);
  // Still open and idle: the user can try again.
  await expect(dialog.confirm).toBeEnabled();
  await expect(dialog.name).toBeEditable();
  await expect(app.hook('listSessions')).rejects.toThrow(/is damaged or is not a SQLite database/);

  await page.reload();
  await expect(app.homeTitle).toBeVisible();
  expect(await poolFile(page, 'read')).toEqual(garbage);
});

test('two tabs open side by side each store and read sessions, whichever used it last', async ({
  context,
}) => {
  const first = await openApp(await context.newPage());
  await saveAs(first, '/logs/tab.csv', 'from the first tab');
  const second = await openApp(await context.newPage());
  const names = async (app: MirabriseApp) =>
    (await app.hook<StoredRow[]>('listSessions')).map((r) => r.name).sort();
  expect(await names(second)).toEqual(['from the first tab']);
  await saveAs(second, '/logs/other.csv', 'from the second tab');
  await saveAs(first, '/logs/third.csv', 'again from the first');
  const all = ['again from the first', 'from the first tab', 'from the second tab'];
  expect(await names(second)).toEqual(all);
  expect(await names(first)).toEqual(all);
});

test('a database held elsewhere and never let go: the save says so in French, and works once let go', async ({
  context,
}) => {
  const app = await openApp(await context.newPage());
  // Another window of the origin takes the pool's lock and keeps it, as a tab stuck in a
  // transaction would.
  const holder = await context.newPage();
  await holder.goto('/?permissions=granted');
  await holder.evaluate(
    () =>
      new Promise<void>((held) => {
        void navigator.locks.request(
          'mirabrise-sqlite-pool',
          () =>
            new Promise<void>((letGo) => {
              (window as unknown as { letGo: () => void }).letGo = letGo;
              held();
            }),
        );
      }),
  );
  const dialog = await openDialog(app, '/logs/held.csv');
  await dialog.confirm.click();
  await expect
    .poll(async () => (await toasts(app)).at(-1), { timeout: 20_000 })
    .toBe(
      "Erreur lors de l'enregistrement: La base de données est occupée par un autre onglet ou " +
        "une autre fenêtre de l'application ; réessayez dans un instant, ou fermez-les.",
    );
  await expect(dialog.confirm).toBeEnabled();

  await holder.evaluate(() => (window as unknown as { letGo: () => void }).letGo());
  await dialog.confirm.click();
  await expect(dialog.root).toHaveCount(0);
  const rows = await app.hook<StoredRow[]>('listSessions');
  expect(rows.map((r) => r.file_path)).toEqual(['/logs/held.csv']);
});

test('stored sessions survive a restart of the browser', async ({ playwright }, testInfo) => {
  const { launchOptions, baseURL } = testInfo.project.use;
  const launch = () =>
    playwright.chromium.launchPersistentContext(testInfo.outputPath('profile'), {
      ...launchOptions,
      ...(baseURL ? { baseURL } : {}),
    });
  const before = await launch();
  await saveAs(
    await openApp(before.pages()[0] ?? (await before.newPage())),
    '/logs/kept.csv',
    'kept',
  );
  await before.close();

  const after = await launch();
  const app = await openApp(after.pages()[0] ?? (await after.newPage()));
  const rows = await app.hook<StoredRow[]>('listSessions');
  expect(rows.map((r) => [r.file_path, r.name])).toEqual([['/logs/kept.csv', 'kept']]);
  await after.close();
});
