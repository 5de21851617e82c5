import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startServer, type RunningServer } from '../../server/app';
import { HomeScreen } from './pages/home';
import { SaveSessionDialogModel, type StoredRow } from './pages/save_session_dialog';
import { SessionsPageModel } from './pages/sessions_page';
import { configureServer } from './pages/settings_page';
import { snapshot } from './pages/snapshot';

const SENSOR = 'MB_SENS_01';
const HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy';
const CRASH_NOTICE = "Le service d'enregistrement s'est arrêté de façon inattendue.";

// A phone's screen, as riders see the app.
test.use({ viewport: { width: 412, height: 915 } });

const SERVER_CODE = 'RECOVERY-E2E';

/**
 * A reference measuring server of this test's own, so that the uploads it receives are this
 * test's alone, whatever the other tests send to the shared one meanwhile.
 */
async function ownServer(): Promise<{ server: RunningServer; dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirabrise-recovery-server-'));
  const server = await startServer({ dataDir, port: 0, host: '127.0.0.1', demoCode: SERVER_CODE });
  return {
    server,
    dispose: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts a run with the demo sensor and waits until it has logged `rows` rows. */
async function startRun(home: HomeScreen, rows: number): Promise<void> {
  await home.typeSensor(SENSOR);
  await home.startButton.click();
  await expect(home.stopButton).toBeEnabled({ timeout: 30_000 });
  await expect.poll(() => home.tableRows.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(rows);
}

const readText = (home: HomeScreen, path: string) =>
  home.app.hook<string>('platform.files', 'readText', path);

/** The rows of a log file, checked for the header and whole lines. */
function rowsOf(text: string): string[] {
  expect(text.endsWith('\n')).toBe(true);
  const [header, ...rows] = text.slice(0, -1).split('\n');
  expect(header).toBe(HEADER);
  for (const row of rows) expect(row).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z(,[^,]+){5}$/);
  return rows;
}

/** The server's record of an uploaded entry of this name, once it has one. */
function uploadedEntry(
  server: RunningServer,
  name: string,
): { rows: number; sha256: string } | undefined {
  const dir = join(server.dataDir, 'demo');
  let receipts: string[];
  try {
    receipts = readdirSync(dir).filter((f) => f.endsWith('.json'));
  } catch {
    return undefined;
  }
  for (const file of receipts) {
    const receipt = JSON.parse(readFileSync(join(dir, file), 'utf8')) as {
      entries: { name: string; rows: number; sha256: string }[];
    };
    const entry = receipt.entries.find((e) => e.name === name);
    if (entry) return entry;
  }
  return undefined;
}

test('a run cut short by closing the app comes back as a session with its rows, and uploads', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const { server, dispose } = await ownServer();
  const home = new HomeScreen(page);
  await home.open();
  await configureServer(home, server.url, SERVER_CODE);
  await startRun(home, 3);

  // The run being logged is not taken for one left behind.
  await home.dataButton.click();
  const sessions = new SessionsPageModel(page);
  await expect(sessions.empty).toBeVisible();
  await page.goBack();
  await expect(home.stopButton).toBeEnabled();
  expect(await home.notices()).not.toContainEqual(expect.stringMatching(/récupérée/));

  await page.close();
  const again = new HomeScreen(await context.newPage());
  await again.open();
  await again.expectNotice('1 session récupérée');
  await snapshot(again.page, 'recovery-1-notice');

  await again.dataButton.click();
  const list = new SessionsPageModel(again.page);
  await expect(list.rows).toHaveCount(1);
  const [stored] = await again.app.hook<StoredRow[]>('listSessions', true);
  expect(stored!.name).toMatch(/^\d{8}_\d{4}-\d{4}$/);
  expect(stored!.synced).toBe(0);
  const fileName = stored!.file_path.split('/').pop()!;
  expect(fileName).toMatch(/^MB_SENS_01_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3,6}\.csv$/);
  await expect(list.row(stored!.name)).toContainText(fileName);
  await snapshot(again.page, 'recovery-2-listed');

  const text = await readText(again, stored!.file_path);
  const rows = rowsOf(text);
  expect(rows.length).toBeGreaterThanOrEqual(3);
  // The start comes from its first row, the end from its last (UTC there, local here).
  const rowAt = (row: string) => new Date(row.split(',')[0]!).getTime();
  expect(new Date(stored!.created_at).getTime()).toBe(rowAt(rows[0]!));
  expect(new Date(stored!.ended_at).getTime()).toBe(rowAt(rows.at(-1)!));

  await list.rowAction(stored!.name, 'Synchroniser');
  await again.expectNotice('Données synchronisées');
  await expect(list.row(stored!.name).getByRole('img', { name: 'Synchronisée' })).toBeVisible();
  await expect.poll(() => uploadedEntry(server, fileName)).toBeDefined();
  expect(uploadedEntry(server, fileName)).toEqual(
    expect.objectContaining({
      rows: rows.length,
      sha256: createHash('sha256').update(text).digest('hex'),
    }),
  );

  // Opened again, nothing more is recovered: the file has its session.
  await again.page.reload();
  await again.open();
  await again.dataButton.click();
  await expect(list.rows).toHaveCount(1);
  expect((await again.notices()).filter((n) => n.includes('récupérée'))).toEqual([]);
  await dispose();
});

test('the service killed during a run: the notice, the save dialog, the session stored', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const home = new HomeScreen(page);
  await home.open();
  await startRun(home, 2);

  await home.app.hook('killService');
  await home.expectNotice(CRASH_NOTICE);
  const save = new SaveSessionDialogModel(page);
  await expect(save.title).toBeVisible();
  expect(await home.app.hook<boolean>('isServiceRunning')).toBe(false);
  await snapshot(page, 'recovery-3-crash-dialog');
  await save.name.fill('Après la panne');
  await save.confirm.click();
  await expect(save.root).toHaveCount(0);
  await home.expectNotice('Données enregistrées.');
  await expect(home.startButton).toBeEnabled();
  await expect(home.emptyCard).toBeVisible();

  const stored = await home.app.hook<StoredRow[]>('listSessions', true);
  expect(stored.map((s) => s.name)).toEqual(['Après la panne']);
  expect(rowsOf(await readText(home, stored[0]!.file_path)).length).toBeGreaterThanOrEqual(2);
  await home.dataButton.click();
  await expect(new SessionsPageModel(page).rows).toHaveCount(1);
  expect((await home.notices()).filter((n) => n.includes('récupérée'))).toEqual([]);
});
