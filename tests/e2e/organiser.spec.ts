import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { latLngToCell } from 'h3-js';
import { MirabriseApp } from './pages/app';
import { HomeScreen, simulate } from './pages/home';
import { OrganiserPages, OrganiserServer } from './pages/organiser_pages';
import { SaveSessionDialogModel } from './pages/save_session_dialog';
import { SessionsPageModel } from './pages/sessions_page';
import { configureServer } from './pages/settings_page';
import { snapshot } from './pages/snapshot';

const LYON = readFileSync('src/platform/sim/routes/lyon_presquile_loop.gpx', 'utf8');

interface Row {
  readonly cells: string[];
  readonly temperature: number;
  readonly humidity: number;
  readonly lat: number;
  readonly lon: number;
}

const num = (cell: string | undefined) =>
  cell === undefined || cell === 'N/A' ? NaN : Number(cell);

/** A log file's rows, read here without the app's or the server's reader. */
function rowsOf(text: string): Row[] {
  return text
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const cells = line.split(',');
      return {
        cells,
        temperature: num(cells[1]),
        humidity: num(cells[2]),
        lat: num(cells[3]),
        lon: num(cells[4]),
      };
    });
}

/** The mean of a measure in each cell the rows fall in. */
function cellMeans(rows: readonly Row[], measure: 'temperature' | 'humidity'): Map<string, number> {
  const sums = new Map<string, { n: number; sum: number }>();
  for (const row of rows) {
    if (Number.isNaN(row.lat)) continue;
    const cell = latLngToCell(row.lat, row.lon, 10);
    const s = sums.get(cell) ?? { n: 0, sum: 0 };
    if (!Number.isNaN(row[measure])) {
      s.n++;
      s.sum += row[measure];
    }
    sums.set(cell, s);
  }
  return new Map([...sums].filter(([, s]) => s.n > 0).map(([cell, s]) => [cell, s.sum / s.n]));
}

/** A number as the page writes it ("21,53 °C"). */
const frenchNumber = (text: string) =>
  Number(
    text
      .replace(/\s/g, '')
      .replace(',', '.')
      .replace(/[^\d.-]/g, ''),
  );

async function noAxeViolations(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  expect(
    result.violations.map(
      (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
    ),
  ).toEqual([]);
}

test.describe('the organiser’s pages', () => {
  let server: OrganiserServer;

  test.beforeAll(async ({ baseURL }) => {
    server = await OrganiserServer.start(new URL(baseURL!).origin);
  });

  test.afterAll(() => server.stop());

  test('two rides logged on the phone and uploaded show as cells and routes, and their rows download', async ({
    page,
    browser,
  }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width: 412, height: 915 });
    const app = new MirabriseApp(page);
    const home = new HomeScreen(page);
    await app.open({ permissions: 'granted', tiles: 'none' });
    await expect(home.startButton).toBeVisible();
    await configureServer(home, server.url, server.code);
    await simulate(
      page,
      (sim, route) => {
        const gps = (sim as unknown as { gps: Record<string, (...a: unknown[]) => unknown> }).gps;
        gps.pause!();
        gps.loadRoute!(route);
        gps.setFixInterval!(80);
        gps.setSpeed!(12);
      },
      LYON,
    );

    // Each ride covers a few hundred metres of the loop, the second beyond the first.
    const ride = async (name: string, untilM: number) => {
      await home.typeSensor('MB_SENS_01');
      await home.startButton.click();
      await expect(home.stopButton).toBeEnabled({ timeout: 30_000 });
      await expect.poll(() => home.tableRows.count(), { timeout: 30_000 }).toBeGreaterThan(0);
      await simulate(
        page,
        (sim) => (sim as unknown as { gps: { start(): void } }).gps.start(),
        null,
      );
      await page.waitForFunction(
        (target) => {
          const gps = (
            window as unknown as {
              mirabrise: { sim: { gps: { distanceRiddenM(): number; pause(): void } } };
            }
          ).mirabrise.sim.gps;
          if (gps.distanceRiddenM() < target) return false;
          gps.pause();
          return true;
        },
        untilM,
        { polling: 10, timeout: 120_000 },
      );
      await home.stopButton.click();
      const save = new SaveSessionDialogModel(page);
      await save.name.fill(name);
      await save.confirm.click();
      await expect(save.root).toHaveCount(0);
    };
    await ride('Première boucle', 500);
    await ride('Seconde boucle', 1100);

    await home.dataButton.click();
    const sessions = new SessionsPageModel(page);
    await expect(sessions.rows).toHaveCount(2);
    await sessions.pageMenu('Tout synchroniser');
    await home.expectNotice('2 session(s) synchronisée(s)');
    // The server takes the upload into its index once it has answered the phone.
    await expect.poll(() => server.uploadsKnown()).toBe(1);

    // The rides' files as the phone wrote them.
    const logDir = await app.hook<string>('logDirectory');
    const listing = await app.hook<string[]>('listLogDirectory');
    const names = listing
      .filter((e) => e.endsWith('.csv:file'))
      .map((e) => e.replace(/:file$/, ''));
    expect(names).toHaveLength(2);
    const files = new Map<string, Row[]>();
    for (const name of names) {
      const text = Buffer.from(
        await app.hook<string>('readFileBase64', `${logDir}/${name}`),
        'base64',
      );
      files.set(name, rowsOf(text.toString('utf8')));
    }
    const allRows = [...files.values()].flat();
    const positioned = allRows.filter((r) => !Number.isNaN(r.lat));
    const temperatureMeans = cellMeans(allRows, 'temperature');
    const humidityMeans = cellMeans(allRows, 'humidity');
    const expectedCells = new Set(positioned.map((r) => latLngToCell(r.lat, r.lon, 10)));
    expect(expectedCells.size).toBeGreaterThan(3);

    const organiserContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const organiser = new OrganiserPages(await organiserContext.newPage(), server);
    const o = organiser.page;
    await organiser.openWithToken();
    // The token went from the address into the session; the address no longer shows it.
    expect(o.url()).not.toContain(server.token);
    const event = organiser.event('Campagne de test');
    await expect(organiser.figure(event, 'Envois')).toHaveText('1');
    await expect(organiser.figure(event, 'Fichiers de log')).toHaveText('2');
    await expect
      .poll(async () => frenchNumber(await organiser.figure(event, 'Lignes').innerText()), {
        message: 'the rides are indexed',
      })
      .toBe(allRows.length);
    await noAxeViolations(o);
    await snapshot(o, 'organiser-events');

    await event.getByRole('link', { name: 'Campagne de test' }).click();
    await organiser.expectCellsShown();
    await expect(organiser.status).toHaveText(
      new RegExp(`^${expectedCells.size} cellules, ${positioned.length} lignes`),
    );
    await expect(organiser.cells).toHaveCount(expectedCells.size);

    // The upload below the map: its log files, rows, no unreadable file, indexed.
    const upload = o.getByRole('region', { name: 'Tableau des envois' }).locator('tbody tr');
    await expect(upload).toHaveCount(1);
    const column = (n: number) => upload.locator('td').nth(n);
    await expect(column(1)).toContainText('.zip');
    await expect(column(2)).toHaveText('2');
    expect(frenchNumber(await column(3).innerText())).toBe(allRows.length);
    await expect(column(4)).toHaveText('aucune');
    await expect(column(5)).toHaveText('indexé');

    const bounds = (means: Map<string, number>) => [
      Math.min(...means.values()),
      Math.max(...means.values()),
    ];
    const legendValues = async () =>
      (await organiser.legend.locator('.org-legend-value').allInnerTexts()).map(frenchNumber);
    const [tMin, tMax] = bounds(temperatureMeans);
    await expect(organiser.legend).toContainText('Température moyenne par cellule');
    const shownT = await legendValues();
    expect(Math.abs(shownT[0]! - tMin!)).toBeLessThan(0.006);
    expect(Math.abs(shownT[1]! - tMax!)).toBeLessThan(0.006);
    await o.getByLabel('Humidité moyenne').check();
    await expect(organiser.legend).toContainText('Humidité moyenne par cellule');
    const [hMin, hMax] = bounds(humidityMeans);
    const shownH = await legendValues();
    expect(Math.abs(shownH[0]! - hMin!)).toBeLessThan(0.06);
    expect(Math.abs(shownH[1]! - hMax!)).toBeLessThan(0.06);

    await o.getByLabel('Parcours des envois').check();
    await expect(organiser.routes).toHaveCount(1);
    await expect(organiser.routes).toHaveAttribute('d', /M.+L/);

    await organiser.cells.first().click();
    await expect(organiser.popup).toContainText('Humidité moyenne');
    await expect(organiser.popup).toContainText(/Lignes : \d+/);
    await expect(organiser.popup).toContainText(/Fichiers de log : [12]$/);
    await noAxeViolations(o);
    await snapshot(o, 'organiser-event-phone');
    await o.keyboard.press('Escape');

    const download = o.waitForEvent('download');
    await o.getByRole('button', { name: 'Lignes (CSV)' }).click();
    const csv = readFileSync(await (await download).path(), 'utf8')
      .trimEnd()
      .split('\n');
    expect(csv[0]).toBe('Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy,Upload,Entry');
    expect(csv).toHaveLength(1 + allRows.length);
    for (const [name, rows] of files) {
      const lines = csv.filter((l) => l.endsWith(`,${name}`)).map((l) => l.split(','));
      expect(lines.map((l) => l[0])).toEqual(rows.map((r) => r.cells[0]));
      // The same values, written in their shortest form ("21.5" for "21.50").
      expect(lines.map((l) => l.slice(1, 6).map(num))).toEqual(
        rows.map((r) => r.cells.slice(1, 6).map(num)),
      );
      expect(new Set(lines.map((l) => l[6])).size).toBe(1);
    }

    // Days after the rides: no cell.
    const last = new Date(Date.parse(allRows[allRows.length - 1]!.cells[0]!));
    const dayAfter = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1);
    const isoDay = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await o.getByLabel('Du', { exact: true }).fill(isoDay(dayAfter));
    await o.getByRole('button', { name: 'Appliquer' }).click();
    await expect(organiser.status).toHaveText(/^Aucune mesure/);
    await expect(organiser.cells).toHaveCount(0);
    await o.getByRole('button', { name: 'Tout afficher' }).click();
    await expect(organiser.cells).toHaveCount(expectedCells.size);

    // Hours when nobody rode: no cell.
    const hour = new Date(Date.parse(allRows[0]!.cells[0]!)).getHours();
    await o.getByLabel('De', { exact: true }).selectOption(String((hour + 3) % 24));
    await o.getByLabel('à', { exact: true }).selectOption(String((hour + 4) % 24 || 24));
    await o.getByRole('button', { name: 'Appliquer' }).click();
    await expect(organiser.status).toHaveText(/^Aucune mesure/);
    await expect(organiser.cells).toHaveCount(0);
    await o.getByRole('button', { name: 'Tout afficher' }).click();
    await expect(organiser.cells).toHaveCount(expectedCells.size);

    await o.setViewportSize({ width: 360, height: 740 });
    await o.evaluate(() => window.scrollTo(0, 0));
    await snapshot(o, 'organiser-event-360');
    await o.setViewportSize({ width: 1280, height: 800 });
    await o.evaluate(() => window.scrollTo(0, 0));
    await organiser.expectCellsShown();
    await noAxeViolations(o);
    await snapshot(o, 'organiser-event-laptop');

    // On a phone, a finger opens a cell's figures.
    const touch = await browser.newContext({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
      isMobile: true,
    });
    const phone = new OrganiserPages(await touch.newPage(), server);
    await phone.openWithToken();
    await phone.page.getByRole('link', { name: 'Campagne de test' }).tap();
    await phone.expectCellsShown();
    await expect(phone.cells).toHaveCount(expectedCells.size);
    await phone.cells.first().tap();
    await expect(phone.popup).toContainText(/Fichiers de log : [12]$/);
    await touch.close();
  });

  test('without the token the pages ask for it, and refuse a wrong one', async ({ page }) => {
    await page.goto(`${server.url}/organiser/`);
    const token = page.getByLabel('Jeton');
    await token.fill('not-the-organiser-token');
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await expect(page.getByRole('alert')).toHaveText("Jeton d'organisateur refusé");
    await noAxeViolations(page);
    await token.fill(server.token);
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await expect(page.getByRole('heading', { name: 'Événements', level: 1 })).toBeVisible();
  });
});
