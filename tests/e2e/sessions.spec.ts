import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Worker } from '@playwright/test';
import { MirabriseApp } from './pages/app';
import { HomeScreen } from './pages/home';
import { SessionsPageModel } from './pages/sessions_page';
import { ZipArchive } from '../../src/zip';
import { parseZip } from '../../src/zip/zip_test_kit';

const HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy\n';
const ROW = '2024-03-15T13:05:00.000Z,21.50,48.00,45.76,4.83,3.90\n';

async function openWithSessions(page: Page) {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  await expect(app.homeTitle).toBeVisible();
  const seed = (
    name: string,
    fileName: string,
    createdAt: string,
    endedAt: string,
    synced = false,
  ) =>
    app.hook('seedSession', { name, fileName, content: HEADER + ROW, createdAt, endedAt, synced });
  await seed(
    'Tour du lac',
    'MB_SENS_A_2024-03-15T14-05-00.000.csv',
    '2024-03-15T14:05:00.000',
    '2024-03-15T15:32:10.000',
  );
  await seed(
    'Nocturne',
    'MB_SENS_A_2024-03-16T23-30-00.000.csv',
    '2024-03-16T23:30:00.000',
    '2024-03-17T00:29:59.000',
    true,
  );
  await seed(
    'Matinale',
    'MB_SENS_A_2024-03-14T07-00-00.000.csv',
    '2024-03-14T07:00:00.000',
    '2024-03-14T07:00:30.000',
  );
  await new HomeScreen(page).dataButton.click();
  const sessions = new SessionsPageModel(page);
  await expect(sessions.rows).toHaveCount(3);
  return { app, sessions };
}

const toasts = (app: MirabriseApp) =>
  app.hook<{ history: string[] }>('toasts').then((t) => t.history);

test('lists sessions with times, durations and upload state, in the chosen order', async ({
  page,
}) => {
  const { sessions } = await openWithSessions(page);
  await expect(sessions.header).toHaveText('Données (3)');
  expect(await sessions.names()).toEqual(['Nocturne', 'Tour du lac', 'Matinale']);
  const lac = sessions.row('Tour du lac');
  await expect(lac).toContainText('MB_SENS_A_2024-03-15T14-05-00.000.csv');
  await expect(lac).toContainText('15/03/2024');
  await expect(lac).toContainText('14:05 - 15:32 (1h27)');
  await expect(lac.getByRole('img', { name: 'Non synchronisée' })).toBeVisible();
  // Past midnight: the start date, an end time smaller than the start.
  const nuit = sessions.row('Nocturne');
  await expect(nuit).toContainText('16/03/2024');
  await expect(nuit).toContainText('23:30 - 00:29 (59min)');
  await expect(nuit.getByRole('img', { name: 'Synchronisée' })).toBeVisible();
  await expect(sessions.row('Matinale')).toContainText('(0min)');

  await sessions.sortBy('Plus anciennes');
  await expect.poll(() => sessions.names()).toEqual(['Matinale', 'Tour du lac', 'Nocturne']);
  await sessions.sortBy('Pas encore synchronisées');
  await expect.poll(() => sessions.names()).toEqual(['Tour du lac', 'Matinale']);
  await expect(sessions.header).toHaveText('Données (2)');

  // A synchronised session cannot be synchronised again.
  await sessions.sortBy('Plus récentes');
  const menu = await sessions.rowMenu('Nocturne');
  await expect(menu.getByRole('menuitem', { name: 'Synchroniser' })).toBeDisabled();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  // The picture kept for people to look at is taken at a phone's size.
  await page.setViewportSize({ width: 412, height: 915 });
  await page.screenshot({ path: 'test-results/screenshots/sessions-list.png' });
});

test('shares one CSV file as text/csv', async ({ page }) => {
  const { app, sessions } = await openWithSessions(page);
  await sessions.rowAction('Tour du lac', 'Partager');
  const sheet = page.getByRole('dialog', { name: 'Partager' });
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('MB_SENS_A_2024-03-15T14-05-00.000.csv');
  await expect(sheet).toContainText('text/csv');
  await sheet.getByRole('button', { name: 'Fermer' }).click();
  await expect(sheet).toHaveCount(0);
  expect(await app.hook('sim.share.lastShared')).toEqual([
    {
      path: expect.stringMatching(/MB_SENS_A_2024-03-15T14-05-00\.000\.csv$/),
      mimeType: 'text/csv',
    },
  ]);
});

test('"Tout partager" packs only the CSV files directly in the log directory', async ({ page }) => {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  await expect(app.homeTitle).toBeVisible();
  await app.hook('writeLogFile', 'a.csv', HEADER + ROW);
  await app.hook('writeLogFile', 'b.CSV', HEADER + ROW);
  await app.hook('writeLogFile', 'notes.txt', 'notes');
  await app.hook('writeLogFile', 'sub/c.csv', HEADER + ROW);
  await new HomeScreen(page).dataButton.click();
  const sessions = new SessionsPageModel(page);
  // a.csv, a log file that no session names, is taken in as one on the way.
  await expect(sessions.header).toHaveText('Données (1)');
  await expect(sessions.rows).toHaveCount(1);
  await expect(sessions.rows.first()).toContainText('a.csv');

  await sessions.pageMenu('Tout partager');
  const sheet = page.getByRole('dialog', { name: 'Partager' });
  await expect(sheet).toContainText('application/zip');
  await expect(sheet).toContainText(/sensor_logs_\d+\.zip/);
  await sheet.getByRole('button', { name: 'Fermer' }).click();
  const [shared] = await app.hook<{ path: string }[]>('sim.share.lastShared');
  expect(shared!.path).toMatch(/\/sensor_logs_\d+\.zip$/);
  // A standard tool reads the archive: one entry, a.csv, byte for byte.
  const bytes = Buffer.from(await app.hook<string>('readFileBase64', shared!.path), 'base64');
  const dir = mkdtempSync(join(tmpdir(), 'mirabrise-share-'));
  writeFileSync(join(dir, 'all.zip'), bytes);
  const names = execFileSync('unzip', ['-Z1', join(dir, 'all.zip')], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean);
  expect(execFileSync('unzip', ['-p', join(dir, 'all.zip'), 'a.csv'], { encoding: 'utf8' })).toBe(
    HEADER + ROW,
  );
  expect(names).toEqual(['a.csv']);
});

test('"Tout partager" of a season packs in workers, shows its progress, and gives the bytes of the in-memory writer', async ({
  page,
}) => {
  // A phone of four cores, whatever machine runs the test: the page starts a worker fewer than
  // it has cores, so a two-core machine would pack on one worker.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => 4 }),
  );
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  await expect(app.homeTitle).toBeVisible();
  const contents = new Map<string, string>();
  for (let i = 0; i < 48; i++) {
    const name = `MB_SENS_01_2025-06-${String(1 + (i % 28)).padStart(2, '0')}T${String(i).padStart(2, '0')}.csv`;
    const rows = Array.from(
      { length: 1500 + 40 * i },
      (_, r) =>
        `2025-06-01T07:${String(r % 60).padStart(2, '0')}:00.${String(r % 1000).padStart(3, '0')}000Z,${(20 + Math.sin(r / 9)).toFixed(2)},${(50 + Math.cos(r / 7)).toFixed(2)},45.${7600 + r},4.${8300 + i},3.9\n`,
    );
    contents.set(name, HEADER + rows.join(''));
    await app.hook('writeLogFile', name, contents.get(name));
  }
  await new HomeScreen(page).dataButton.click();
  const sessions = new SessionsPageModel(page);
  // Log files that no session names are taken in as sessions on the way.
  // The store is opened and the 48 files read first: a few seconds on a busy machine.
  await expect(sessions.header).toHaveText('Données (48)', { timeout: 30_000 });
  // Every progress text the page shows, however briefly.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { packingSeen: string[] }).packingSeen = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('.sessions-packing span')) {
        const text = node.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  const workers: string[] = [];
  const compressionWorkers: Worker[] = [];
  let running = 0;
  page.on('worker', (worker) => {
    if (!worker.url().includes('compression_worker')) return;
    workers.push(worker.url());
    compressionWorkers.push(worker);
    running += 1;
    worker.on('close', () => (running -= 1));
  });
  await sessions.pageMenu('Tout partager');
  const sheet = page.getByRole('dialog', { name: 'Partager' });
  await expect(sheet).toContainText(/sensor_logs_\d+\.zip/);
  await expect(sessions.root.locator('.sessions-packing')).toHaveCount(0);
  expect(workers.length).toBeGreaterThan(1);
  expect(running).toBe(workers.length);
  // Each worker compressed with zlib compiled to WebAssembly, not with the pako fallback.
  const deflates = await Promise.all(
    compressionWorkers.map((worker) =>
      worker.evaluate(
        () => (self as unknown as { compressionDeflate?: string }).compressionDeflate,
      ),
    ),
  );
  expect(deflates).toEqual(compressionWorkers.map(() => 'zlib-wasm'));
  const seen = await page.evaluate(
    () => (window as unknown as { packingSeen: string[] }).packingSeen,
  );
  expect(seen[0]).toBe('Fichiers archivés\u00a0: 0 / 48');
  expect(seen.every((text) => /^Fichiers archivés\u00a0: \d+ \/ 48$/.test(text))).toBe(true);
  await sheet.getByRole('button', { name: 'Fermer' }).click();

  const [shared] = await app.hook<{ path: string }[]>('sim.share.lastShared');
  const bytes = Buffer.from(await app.hook<string>('readFileBase64', shared!.path), 'base64');
  const listing = await app.hook<string[]>('listLogDirectory');
  const reference = new ZipArchive();
  for (const entry of listing) {
    const name = entry.replace(/:file$/, '');
    if (name.endsWith('.csv')) reference.add(name, new TextEncoder().encode(contents.get(name)));
  }
  const first = parseZip(new Uint8Array(bytes)).entries[0]!;
  const stamp = new Date(
    1980 + (first.dosDate >> 9),
    ((first.dosDate >> 5) & 15) - 1,
    first.dosDate & 31,
    first.dosTime >> 11,
    (first.dosTime >> 5) & 63,
    (first.dosTime & 31) * 2,
  );
  expect(bytes.equals(Buffer.from(reference.encode(stamp)))).toBe(true);

  // A second share soon after finds the workers of the first one waiting.
  const started = workers.length;
  await sessions.pageMenu('Tout partager');
  await expect(sheet).toContainText(/sensor_logs_\d+\.zip/);
  await sheet.getByRole('button', { name: 'Fermer' }).click();
  expect(workers.length).toBe(started);
  expect(running).toBe(started);
});

test('a list of thousands of sessions builds only the rows around the screen, down to the last one', async ({
  page,
}) => {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  await expect(app.homeTitle).toBeVisible();
  await app.hook('seedManySessions', 3000);
  await new HomeScreen(page).dataButton.click();
  const sessions = new SessionsPageModel(page);
  const named = (name: string) =>
    sessions.rows.filter({ has: page.locator('.session-name').getByText(name, { exact: true }) });
  await expect(sessions.header).toHaveText('Données (3000)');
  await expect(sessions.rows.first()).toContainText('Sortie 3000');
  await expect(sessions.rows.first()).toHaveAttribute('aria-setsize', '3000');
  expect(await sessions.rows.count()).toBeLessThan(60);

  const scroll = (to: 'end' | 'middle' | number) =>
    page.evaluate(async (target) => {
      const content = [...document.querySelectorAll('ion-content')].find(
        (e) => !e.closest('.ion-page-hidden'),
      ) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      scroller.scrollTop =
        target === 'end'
          ? scroller.scrollHeight
          : target === 'middle'
            ? scroller.scrollHeight / 2
            : target;
    }, to);
  // The list takes its full height once a built row has given the rows' height: until then
  // the end is near the top, so the swipe to the end is made again, as a user would.
  await expect
    .poll(async () => {
      await scroll('end');
      return named('Sortie 1').count();
    })
    .toBe(1);
  await expect(named('Sortie 1')).toBeVisible();
  await expect(named('Sortie 1')).toHaveAttribute('aria-posinset', '3000');
  expect(await sessions.rows.count()).toBeLessThan(60);
  // Halfway down, the rows there and no others.
  await scroll(0);
  await expect(named('Sortie 3000')).toBeVisible();
  await scroll('middle');
  await expect(named('Sortie 3000')).toHaveCount(0);
  const positions = (await sessions.rows.evaluateAll((rows) =>
    rows.map((row) => Number(row.getAttribute('aria-posinset'))),
  )) as number[];
  expect(Math.min(...positions)).toBeGreaterThan(1300);
  expect(Math.max(...positions)).toBeLessThan(1700);
});

test('deletes a session after confirmation, and keeps it when cancelled', async ({ page }) => {
  const { app, sessions } = await openWithSessions(page);
  await sessions.rowAction('Matinale', 'Supprimer');
  const confirm = page.getByRole('alertdialog', { name: 'Supprimer les données' });
  await expect(confirm).toContainText('Voulez-vous vraiment supprimer "Matinale" ?');
  await confirm.getByRole('button', { name: 'Annuler' }).click();
  await expect(sessions.rows).toHaveCount(3);

  await sessions.rowAction('Matinale', 'Supprimer');
  await confirm.getByRole('button', { name: 'Supprimer' }).click();
  await expect(sessions.rows).toHaveCount(2);
  await expect.poll(() => toasts(app)).toContain('Données supprimées');
  expect(await app.hook<string[]>('listLogDirectory')).not.toContain(
    'MB_SENS_A_2024-03-14T07-00-00.000.csv:file',
  );
});

test('a row the app cannot read stays listed, apart, and can be deleted', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  await expect(app.homeTitle).toBeVisible();
  await app.hook('seedSession', {
    name: 'Tour du lac',
    fileName: 'MB_SENS_A_2024-03-15T14-05-00.000.csv',
    content: HEADER + ROW,
    createdAt: '2024-03-15',
    endedAt: '2024-03-15T15:32:10.1234567',
  });
  await app.hook('seedStoredRow', {
    name: 'Horloge folle',
    fileName: 'MB_SENS_A_10000-01-01T00-00-00.000.csv',
    createdAt: '10000-01-01T00:00:00.000',
    endedAt: '10000-01-01T01:00:00.000',
  });
  await new HomeScreen(page).dataButton.click();
  const sessions = new SessionsPageModel(page);
  await expect(sessions.rows).toHaveCount(2);
  await expect(sessions.header).toHaveText('Données (2)');
  await expect(sessions.row('Tour du lac')).toContainText('00:00 - 15:32 (15h32)');
  const broken = sessions.row('Horloge folle');
  await expect(broken).toContainText('Ligne illisible');
  await expect(broken).toContainText('Heure de début illisible : "10000-01-01T00:00:00.000"');
  await expect(broken.getByRole('img', { name: 'Illisible' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screenshots/sessions-unreadable-row.png' });

  const menu = await sessions.rowMenu('Horloge folle');
  await expect(menu.getByRole('menuitem')).toHaveText(['Supprimer']);
  await menu.getByRole('menuitem', { name: 'Supprimer' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Supprimer les données' });
  await expect(confirm).toContainText('Voulez-vous vraiment supprimer "Horloge folle" ?');
  await confirm.getByRole('button', { name: 'Supprimer' }).click();
  await expect(sessions.rows).toHaveCount(1);
  await expect.poll(() => toasts(app)).toContain('Données supprimées');
  expect(await app.hook<unknown[]>('listSessions')).toHaveLength(1);
});

test('opened again, the page lists what was stored since its last visit', async ({ page }) => {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  const home = new HomeScreen(page);
  await home.dataButton.click();
  const sessions = new SessionsPageModel(page);
  await expect(sessions.empty).toBeVisible();
  await page.goBack();
  await expect(home.dataButton).toBeVisible();
  await app.hook('seedSession', {
    name: 'Retour',
    fileName: 'MB_SENS_A_2024-03-15T14-05-00.000.csv',
    content: HEADER + ROW,
    createdAt: '2024-03-15T14:05:00.000',
    endedAt: '2024-03-15T15:32:10.000',
  });
  await home.dataButton.click();
  await expect(sessions.rows).toHaveCount(1);
  await expect(sessions.header).toHaveText('Données (1)');
});

test('pulling the list down reloads it', async ({ page }) => {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  await new HomeScreen(page).dataButton.click();
  const sessions = new SessionsPageModel(page);
  await expect(sessions.empty).toBeVisible();
  await app.hook('seedSession', {
    name: 'Tirée',
    fileName: 'MB_SENS_A_2024-03-15T14-05-00.000.csv',
    content: HEADER + ROW,
    createdAt: '2024-03-15T14:05:00.000',
    endedAt: '2024-03-15T15:05:00.000',
  });
  await expect(sessions.empty).toBeVisible();
  // A slow drag from just under the column header, as a finger would pull.
  const header = (await sessions.header.boundingBox())!;
  const x = header.x + 100;
  const top = header.y + header.height + 20;
  await page.mouse.move(x, top);
  await page.mouse.down();
  for (let dy = 20; dy <= 400; dy += 20) {
    await page.mouse.move(x, top + dy);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  await expect(sessions.rows).toHaveCount(1);
});

test('the loading indicator and "Aucune donnée" stand in the middle of the list area', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  await expect(app.homeTitle).toBeVisible();
  await new HomeScreen(page).dataButton.click();
  const sessions = new SessionsPageModel(page);
  await expect(sessions.empty).toBeVisible();
  const offCentre = (selector: string) =>
    page.locator('ion-content.sessions-content').evaluate((content, shown) => {
      const top = content.querySelector('.sessions-top')!.getBoundingClientRect();
      const box = content.getBoundingClientRect();
      const r = content.querySelector(shown)!.getBoundingClientRect();
      return {
        y: r.top + r.height / 2 - (top.bottom + box.bottom) / 2,
        x: r.left + r.width / 2 - (box.left + box.right) / 2,
      };
    }, selector);
  const emptyOff = await offCentre('.sessions-empty');

  // The indicator shows while a load runs, a few frames at most: its place is taken on every
  // frame while a new filter reloads the list.
  await page.evaluate(() => {
    const w = window as unknown as { spinnerOff?: { y: number; x: number } };
    const frame = () => {
      const content = document.querySelector('ion-content.sessions-content');
      const spinner = content?.querySelector('.sessions-center ion-spinner');
      const top = content?.querySelector('.sessions-top');
      const r = spinner?.getBoundingClientRect();
      if (content && top && r && r.width > 0) {
        const c = content.getBoundingClientRect();
        w.spinnerOff = {
          y: r.top + r.height / 2 - (top.getBoundingClientRect().bottom + c.bottom) / 2,
          x: r.left + r.width / 2 - (c.left + c.right) / 2,
        };
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const spinnerOff = () =>
    page.evaluate(
      () => (window as unknown as { spinnerOff?: { y: number; x: number } }).spinnerOff,
    );
  const filters = ['Plus anciennes', 'Plus récentes'];
  for (let i = 0; i < 20 && !(await spinnerOff()); i++) {
    await sessions.sortBy(filters[i % 2]!);
    await expect(sessions.empty).toBeVisible();
  }
  const spinnerAt = await spinnerOff();
  expect(spinnerAt).toBeDefined();
  for (const off of [emptyOff, spinnerAt!]) {
    expect(Math.abs(off.y)).toBeLessThan(4);
    expect(Math.abs(off.x)).toBeLessThan(4);
  }
});
