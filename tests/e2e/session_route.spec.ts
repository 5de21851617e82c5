import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { DOMParser } from '@xmldom/xmldom';
import { expect, test, type Page } from '@playwright/test';
import { MirabriseApp } from './pages/app';
import { HomeScreen } from './pages/home';
import { SessionPageModel } from './pages/session_page';
import { SessionsPageModel } from './pages/sessions_page';

// A phone in the hand: its screen, and a finger rather than a mouse.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

const HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy';
const T0 = Date.UTC(2024, 4, 1, 12);

const row = (i: number, temperature: string, lat: number, lon: number) =>
  `${new Date(T0 + i * 1000).toISOString()},${temperature},55.00,${lat},${lon},4.00`;

/** The app with a seeded session open on its page. */
async function openSeeded(page: Page, name: string, lines: string[]): Promise<SessionPageModel> {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted', tiles: 'none' });
  await expect(app.homeTitle).toBeVisible();
  await seed(app, name, lines);
  await new HomeScreen(page).dataButton.click();
  await new SessionsPageModel(page).row(name).click();
  return new SessionPageModel(page);
}

let seeded = 0;
async function seed(app: MirabriseApp, name: string, lines: string[] | string): Promise<void> {
  seeded++;
  await app.hook('seedSession', {
    name,
    fileName: `MB_SENS_01_2024-05-01T14-00-0${seeded % 10}.00${seeded % 10}.csv`,
    content: typeof lines === 'string' ? lines : `${[HEADER, ...lines].join('\n')}\n`,
    createdAt: `2024-05-01T14:00:0${seeded % 10}.000`,
    endedAt: '2024-05-01T14:30:00.000',
  });
}

/**
 * Where the route's line crosses a level of the map, `fraction` of the way down the route's
 * drawn height, in page coordinates: found in the map's own pixels.
 */
async function routePoint(
  s: SessionPageModel,
  fraction: number,
): Promise<{ x: number; y: number }> {
  return s.map.evaluate((map, f) => {
    const canvas = map.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas')!;
    const { data, width, height } = canvas
      .getContext('2d')!
      .getImageData(0, 0, canvas.width, canvas.height);
    const opaque = (x: number, y: number) => data[(y * width + x) * 4 + 3]! === 255;
    let top = height;
    let bottom = -1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (!opaque(x, y)) continue;
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
        break;
      }
    }
    const y = Math.round(top + (bottom - top) * f);
    const xs: number[] = [];
    for (let x = 0; x < width; x++) if (opaque(x, y)) xs.push(x);
    const x = xs[Math.floor(xs.length / 2)]!;
    const rect = canvas.getBoundingClientRect();
    return {
      x: rect.left + (x * rect.width) / width,
      y: rect.top + (y * rect.height) / height,
    };
  }, fraction);
}

/** Pixels of the colours that `like` takes, by their red, green and blue. */
function pixels(
  colours: Record<string, number>,
  like: (r: number, g: number, b: number) => boolean,
) {
  let sum = 0;
  for (const [c, n] of Object.entries(colours)) {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)) as [
      number,
      number,
      number,
    ];
    if (like(r, g, b)) sum += n;
  }
  return sum;
}
// The warm end of the temperature scale (reds and oranges, not its yellow middle), and its cold end.
const reddish = (colours: Record<string, number>) =>
  pixels(colours, (r, g, b) => r - g > 60 && r - b > 60);
const bluish = (colours: Record<string, number>) => pixels(colours, (r, _, b) => b - r > 60);

test('a road ridden out and back: both passes drawn, the later on top, each picked by a finger', async ({
  page,
}) => {
  // 60 rows north at 20 °C, 60 back south at 10 °C two metres to the east, then 60 further
  // south at 15 °C.
  const lines: string[] = [];
  for (let i = 0; i < 60; i++) lines.push(row(i, '20.00', 45.76 + i * 2e-5, 4.83));
  for (let i = 0; i < 60; i++) lines.push(row(60 + i, '10.00', 45.76 + (59 - i) * 2e-5, 4.83003));
  for (let i = 0; i < 60; i++) lines.push(row(120 + i, '15.00', 45.76 - (i + 1) * 2e-5, 4.83003));
  const s = await openSeeded(page, 'Aller-retour', lines);
  await s.expectReady();
  await s.expectRouteDrawn();

  await s.snapshot('out-and-back');
  // The way back lies over the way out: its blue covers the red, and the red shows at its edge.
  const colours = await s.routeColours();
  expect(bluish(colours)).toBeGreaterThan(reddish(colours) * 2);
  expect(reddish(colours)).toBeGreaterThan(0);

  // A tap where the road was ridden twice, with no cursor yet: the first pass.
  await s.map.scrollIntoViewIfNeeded();
  const twice = await routePoint(s, 0.25);
  await page.touchscreen.tap(twice.x, twice.y);
  await expect(s.map.locator('path.route-cursor')).toHaveCount(1);
  await expect(s.readout).toContainText('20.00 °C');
  // On the stretch ridden once.
  const once = await routePoint(s, 0.9);
  await page.touchscreen.tap(once.x, once.y);
  await expect(s.readout).toContainText('15.00 °C');
  // Back on the road ridden twice: the pass nearest in time to the cursor, the way back.
  await page.touchscreen.tap(twice.x, twice.y);
  await expect(s.readout).toContainText('10.00 °C');
  await s.snapshot('out-and-back-tapped');
});

test('the map in French, and the grey of rows without a value in the legend', async ({ page }) => {
  const lines: string[] = [];
  for (let i = 0; i < 40; i++) {
    lines.push(
      row(i, i >= 15 && i < 25 ? 'N/A' : (18 + i / 10).toFixed(2), 45.76 + i * 2e-5, 4.83),
    );
  }
  const s = await openSeeded(page, 'Capteur muet', lines);
  await s.expectReady();
  await expect(s.map.getByRole('button', { name: 'Zoom avant' })).toBeVisible();
  await expect(s.map.getByRole('button', { name: 'Zoom arrière' })).toBeVisible();
  // A double tap on one spot still zooms in there.
  const scale = s.map.locator('.leaflet-control-scale-line');
  const before = await scale.textContent();
  const box = (await s.map.boundingBox())!;
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await expect(scale).not.toHaveText(before!);
  await expect(s.root.getByText('Sans valeur', { exact: true })).toBeVisible();
  const grey = Object.entries(await s.routeColours()).find(([c]) => c === '#9e9e9e');
  expect(grey?.[1] ?? 0).toBeGreaterThan(20);
  // Humidity never went missing: nothing grey to name.
  await s.layer('Humidité');
  await expect(s.root.getByText('Sans valeur', { exact: true })).toHaveCount(0);
});

test('a ride across the 180° meridian is drawn across it, at its own scale', async ({ page }) => {
  // Taveuni, Fiji: 40 rows eastward over the meridian, 3 m apart.
  const lines: string[] = [];
  for (let i = 0; i < 40; i++) {
    const lon = 179.9994 + i * 3e-5;
    lines.push(row(i, '26.00', -16.8, lon > 180 ? lon - 360 : lon));
  }
  const s = await openSeeded(page, 'Taveuni', lines);
  await s.expectReady();
  await s.expectRouteDrawn();
  // A view of the ride's hundred metres, not of the world.
  await expect(s.map.locator('.leaflet-control-scale-line')).toHaveText(/^\d+ m$/);
  await s.snapshot('antimeridian');

  await s.menu('Exporter en GPX');
  const gpx = await saveShared(page, /\.gpx/);
  const lons = [
    ...new DOMParser().parseFromString(gpx, 'text/xml').getElementsByTagName('trkpt'),
  ].map((p) => Number(p.getAttribute('lon')));
  expect(lons).toHaveLength(40);
  expect(lons.every((lon) => lon >= -180 && lon < 180)).toBe(true);
});

/** The file shared from the sheet: "Enregistrer" hands it to the machine as a download. */
async function saveShared(page: Page, name: RegExp): Promise<string> {
  const sheet = page.getByRole('dialog', { name: 'Partager' });
  await expect(sheet).toContainText(name);
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  const path = await (await download).path();
  await sheet.getByRole('button', { name: 'Fermer' }).click();
  await expect(sheet).toHaveCount(0);
  return readFileSync(path, 'utf8');
}

test('the CSV export is the file as logged', async ({ page }) => {
  const lines = [
    row(0, '20.00', 45.76, 4.83),
    row(1, 'N/A', 45.7601, 4.83),
    row(2, '21.50', 45.7602, 4.83),
  ];
  const s = await openSeeded(page, 'Trois lignes', lines);
  await s.expectReady();
  await s.menu('Exporter en CSV');
  expect(await saveShared(page, /\.csv/)).toBe(`${[HEADER, ...lines].join('\n')}\n`);
});

test.describe('files that are no measurement log', () => {
  for (const [what, content, message] of [
    ['an empty file', '', "Ce fichier n'est pas un journal de mesures"],
    ['another CSV', 'id;nom\n1;Lyon\n', "Ce fichier n'est pas un journal de mesures"],
    ['a log without rows', `${HEADER}\n`, 'Ce journal ne contient aucune mesure'],
  ] as const) {
    test(`${what}: says so, offers no export`, async ({ page }) => {
      const app = new MirabriseApp(page);
      await app.open({ permissions: 'granted', tiles: 'none' });
      await expect(app.homeTitle).toBeVisible();
      await seed(app, 'Autre', content);
      await new HomeScreen(page).dataButton.click();
      await new SessionsPageModel(page).row('Autre').click();
      const s = new SessionPageModel(page);
      await expect(s.message).toHaveText(message);
      await expect(s.root.getByRole('button', { name: 'Menu' })).toHaveCount(0);
      await expect(s.chart).toHaveCount(0);
    });
  }
});

test('a fixed colour scale, set on one ride, colours the next one too', async ({ page }) => {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted', tiles: 'none' });
  await expect(app.homeTitle).toBeVisible();
  const ride = (temperature: string) =>
    Array.from({ length: 30 }, (_, i) => row(i, temperature, 45.76 + i * 2e-5, 4.83));
  await seed(app, 'Fraîche', ride('12.00'));
  await seed(app, 'Chaude', ride('30.00'));
  const sessions = new SessionsPageModel(page);
  await new HomeScreen(page).dataButton.click();

  await sessions.row('Fraîche').click();
  const s = new SessionPageModel(page);
  await s.expectReady();
  await expect(s.legendMin).toHaveText('12.00 °C');
  const toggle = s.root.getByRole('switch', { name: 'Échelle fixe' });
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect(s.legendMin).toHaveText('0 °C');
  await expect(s.legendMax).toHaveText('40 °C');
  const min = s.root.getByRole('textbox', { name: 'Min (°C)' });
  await min.fill('50');
  await min.press('Enter');
  await expect(s.root.getByRole('alert')).toHaveText('Le minimum doit être inférieur au maximum');
  await expect(s.legendMin).toHaveText('0 °C');
  await min.fill('10,5');
  await min.press('Enter');
  await expect(s.legendMin).toHaveText('10.5 °C');
  await s.expectRouteDrawn();
  const cool = await s.routeColours();
  expect(bluish(cool)).toBeGreaterThan(reddish(cool));
  await s.snapshot('fixed-scale');
  await s.back.click();

  // Another ride, another visit: the same scale, its warm air in red.
  await sessions.row('Chaude').click();
  await s.expectReady();
  await expect(s.root.getByRole('switch', { name: 'Échelle fixe' })).toBeChecked();
  await expect(s.legendMin).toHaveText('10.5 °C');
  await s.expectRouteDrawn();
  const warm = await s.routeColours();
  expect(reddish(warm)).toBeGreaterThan(bluish(warm));
});

test('a clock set back mid-ride: the list and the page give one duration, the page says why', async ({
  page,
}) => {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted', tiles: 'none' });
  await expect(app.homeTitle).toBeVisible();
  // A row a minute; the phone's clock set back 56 min after the 11th.
  const lines = Array.from({ length: 21 }, (_, i) => {
    const time = new Date(T0 + i * 60_000 - (i > 10 ? 56 * 60_000 : 0)).toISOString();
    return `${time},20.00,50.00,${45.76 + i * 1e-4},4.83,3.00`;
  });
  await app.hook('seedSession', {
    name: 'Horloge',
    fileName: 'MB_SENS_01_2024-05-01T14-00-00.000.csv',
    content: `${[HEADER, ...lines].join('\n')}\n`,
    createdAt: '2024-05-01T14:00:00.000',
    endedAt: '2024-05-01T13:24:00.000',
  });
  // Set back 20 min after the 31st of 61 rows: the end stays after the start, 19 min short.
  const later = Array.from({ length: 61 }, (_, i) => {
    const time = new Date(T0 + 3_600_000 + i * 60_000 - (i > 30 ? 20 * 60_000 : 0)).toISOString();
    return `${time},20.00,50.00,${45.76 + i * 1e-4},4.83,3.00`;
  });
  await app.hook('seedSession', {
    name: 'Recul du soir',
    fileName: 'MB_SENS_01_2024-05-01T15-00-00.000.csv',
    content: `${[HEADER, ...later].join('\n')}\n`,
    createdAt: '2024-05-01T15:00:00.000',
    endedAt: '2024-05-01T15:40:00.000',
  });
  await new HomeScreen(page).dataButton.click();
  const sessions = new SessionsPageModel(page);
  await expect(sessions.row('Recul du soir')).toContainText('15:00 - 15:40 (59min)');
  await sessions.row('Recul du soir').click();
  const again = new SessionPageModel(page);
  await again.expectReady();
  await expect(again.figure('Durée')).toHaveText('59 min 00 s');
  await again.back.click();
  await expect(sessions.row('Horloge')).toContainText('14:00 - 13:24 (19min)');
  await sessions.row('Horloge').click();
  const s = new SessionPageModel(page);
  await s.expectReady();
  await expect(s.figure('Durée')).toHaveText('19 min 00 s');
  const setBack = await page.evaluate(
    (t) => {
      const d = new Date(t);
      return [d.getHours(), d.getMinutes(), d.getSeconds()]
        .map((n) => String(n).padStart(2, '0'))
        .join(':');
    },
    T0 + 10 * 60_000,
  );
  await expect(s.figure('Horloge du téléphone')).toHaveText(`reculée de 55 min 00 s à ${setBack}`);
  await s.snapshot('clock-set-back');
});

test('the page with its legend and fixed scale open passes the accessibility checker', async ({
  page,
}) => {
  const lines = Array.from({ length: 30 }, (_, i) =>
    row(i, i === 12 ? 'N/A' : (20 + i / 10).toFixed(2), 45.76 + i * 2e-5, 4.83),
  );
  const s = await openSeeded(page, 'Accessible', lines);
  await s.expectReady();
  await s.root.getByRole('switch', { name: 'Échelle fixe' }).click();
  await expect(s.root.getByRole('textbox', { name: 'Max (°C)' })).toBeVisible();
  // Judged on a still screen: the switch's slide over.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running')
            .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).length,
      ),
    )
    .toBe(0);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  expect(
    result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
  ).toEqual([]);
});
