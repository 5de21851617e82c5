import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { check } from '@placemarkio/check-geojson';
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { expect, test, type Page } from '@playwright/test';
import { MirabriseApp } from './pages/app';
import { HomeScreen, simulate } from './pages/home';
import { SaveSessionDialogModel } from './pages/save_session_dialog';
import { SessionPageModel } from './pages/session_page';
import { SessionsPageModel } from './pages/sessions_page';
import { startTileServer } from './tile_server';

// A phone's screen, as riders see the app.
test.use({ viewport: { width: 412, height: 915 } });

const LYON = readFileSync('src/platform/sim/routes/lyon_presquile_loop.gpx', 'utf8');
const HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy';

interface Row {
  time: string;
  temperature: number;
  humidity: number;
  lat: number;
  lon: number;
}

/** The log file as a GIS user would read it, independently of the app's own reader. */
function readCsv(text: string): Row[] {
  const num = (cell: string | undefined) =>
    cell === undefined || cell === 'N/A' ? NaN : Number(cell);
  return text
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [time, t, h, lat, lon] = line.split(',');
      return { time: time!, temperature: num(t), humidity: num(h), lat: num(lat), lon: num(lon) };
    });
}

function haversine(a: Row, b: Row): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * r) / 2) ** 2 +
    Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lon - a.lon) * r) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

/** The runs of consecutive rows with a position: a row without one ends a run. */
function stretches(rows: Row[]): Row[][] {
  const out: Row[][] = [[]];
  for (const row of rows) {
    if (Number.isNaN(row.lat)) out.push([]);
    else out[out.length - 1]!.push(row);
  }
  return out.filter((stretch) => stretch.length > 0);
}

function ridden(rows: Row[]): number {
  let total = 0;
  for (const fixes of stretches(rows)) {
    for (let i = 1; i < fixes.length; i++) total += haversine(fixes[i - 1]!, fixes[i]!);
  }
  return total;
}

const extremes = (values: number[]) => {
  const present = values.filter((v) => !Number.isNaN(v));
  return { min: Math.min(...present), max: Math.max(...present) };
};

/** The file shared from the sheet: "Enregistrer" hands it to the machine as a download. */
async function saveShared(page: Page, name: RegExp, mimeType: string): Promise<string> {
  const sheet = page.getByRole('dialog', { name: 'Partager' });
  await expect(sheet).toContainText(name);
  await expect(sheet).toContainText(mimeType);
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  const path = await (await download).path();
  await sheet.getByRole('button', { name: 'Fermer' }).click();
  await expect(sheet).toHaveCount(0);
  return readFileSync(path, 'utf8');
}

test('a ride of the Lyon loop, saved, opened from the list: figures, map, chart and exports', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const app = new MirabriseApp(page);
  const home = new HomeScreen(page);
  await app.open({ permissions: 'granted', tiles: 'none' });
  await expect(home.startButton).toBeVisible();
  // The rider waits at the loop's first point while the sensor connects.
  await simulate(
    page,
    (sim, route) => {
      const gps = (sim as unknown as { gps: Record<string, (...a: unknown[]) => unknown> }).gps;
      gps.pause!();
      gps.loadRoute!(route);
      // Fixes a few metres apart even at this pace: sparse rows cut the route's corners.
      gps.setFixInterval!(80);
      gps.setSpeed!(12);
    },
    LYON,
  );
  await home.typeSensor('MB_SENS_01');
  await home.startButton.click();
  await expect(home.stopButton).toBeEnabled({ timeout: 30_000 });
  await expect.poll(() => home.tableRows.count(), { timeout: 30_000 }).toBeGreaterThan(0);
  // Once round the loop at 12 times the recorded pace, then the rider stops.
  await simulate(page, (sim) => (sim as unknown as { gps: { start(): void } }).gps.start(), null);
  const routeLength = await page.waitForFunction(
    () => {
      const gps = (
        window as unknown as {
          mirabrise: {
            sim: { gps: { distanceRiddenM(): number; routeLengthM: number; pause(): void } };
          };
        }
      ).mirabrise.sim.gps;
      if (gps.distanceRiddenM() < gps.routeLengthM) return false;
      gps.pause();
      return gps.routeLengthM;
    },
    null,
    { polling: 10, timeout: 240_000 },
  );
  const lengthM = (await routeLength.jsonValue()) as number;
  await page.waitForTimeout(1000);
  await home.stopButton.click();
  const save = new SaveSessionDialogModel(page);
  await save.name.fill('Boucle de Lyon');
  await save.confirm.click();
  await expect(save.root).toHaveCount(0);

  await home.dataButton.click();
  const sessions = new SessionsPageModel(page);
  await sessions.row('Boucle de Lyon').click();
  const s = new SessionPageModel(page);
  await expect(s.title).toHaveText('Boucle de Lyon');
  await s.expectReady();

  // The figures against the file itself.
  const logDir = await app.hook<string>('logDirectory');
  const listing = await app.hook<string[]>('listLogDirectory');
  const csvName = listing.find((e) => e.endsWith('.csv:file'))!.replace(/:file$/, '');
  const csv = Buffer.from(
    await app.hook<string>('readFileBase64', `${logDir}/${csvName}`),
    'base64',
  ).toString('utf8');
  expect(csv.startsWith(`${HEADER}\n`)).toBe(true);
  const rows = readCsv(csv);
  const distance = ridden(rows);
  expect(Math.abs(distance - lengthM) / lengthM).toBeLessThan(0.01);
  await expect(s.figure('Distance')).toHaveText(`${(distance / 1000).toFixed(2)} km`);
  await expect(s.figure('Lignes')).toHaveText(String(rows.length));
  await expect(s.figure('Lignes sans position')).toHaveText(
    String(rows.filter((r) => Number.isNaN(r.lat)).length),
  );
  const first = await page.evaluate((t) => {
    const d = new Date(t);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  }, rows[0]!.time);
  await expect(s.figure('Début')).toHaveText(first);
  const temperature = extremes(rows.map((r) => r.temperature));
  const humidity = extremes(rows.map((r) => r.humidity));
  await expect(s.figure('Température')).toContainText(`min ${temperature.min.toFixed(2)} · moy.`);
  await expect(s.legendMin).toHaveText(`${temperature.min.toFixed(2)} °C`);
  await expect(s.legendMax).toHaveText(`${temperature.max.toFixed(2)} °C`);

  // The route is drawn, with its start and end, on the plain ground with a scale bar.
  await s.expectRouteDrawn();
  await expect(s.map.locator('path.route-start')).toHaveCount(1);
  await expect(s.map.locator('path.route-end')).toHaveCount(1);
  await expect(s.map.locator('.leaflet-control-scale')).toBeVisible();
  await expect(s.map.locator('img.leaflet-tile')).toHaveCount(0);
  await expect(s.map.locator('.leaflet-control-attribution')).toHaveText('');
  await s.snapshot('ride-temperature');

  await s.layer('Humidité');
  await expect(s.legendMin).toHaveText(`${humidity.min.toFixed(2)} %`);
  await expect(s.legendMax).toHaveText(`${humidity.max.toFixed(2)} %`);

  // A tap on the chart marks the same moment on the map and reads it out.
  await expect(s.map.locator('path.route-cursor')).toHaveCount(0);
  await s.chart.scrollIntoViewIfNeeded();
  const box = (await s.chart.locator('.u-over').boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.4, box.y + box.height / 2);
  await expect(s.map.locator('path.route-cursor')).toHaveCount(1);
  await expect(s.readout).toHaveText(/^\d\d:\d\d:\d\d-?\d+\.\d\d °C\d+\.\d\d %$/);
  await s.snapshot('ride-cursor');

  // Both exports through the share sheet, read back by GIS readers.
  await s.menu('Exporter en GeoJSON');
  const geojson = await saveShared(page, /\.geojson/, 'application/geo+json');
  check(geojson);
  const collection = JSON.parse(geojson) as {
    features: { geometry: { type: string; coordinates: number[][][] } | null }[];
  };
  expect(collection.features).toHaveLength(rows.length + 1);
  const positioned = rows.filter((r) => !Number.isNaN(r.lat));
  // The route: a line per stretch of two positions or more, each of the file's positions.
  const route = collection.features[0]!.geometry!;
  expect(route.type).toBe('MultiLineString');
  expect(route.coordinates).toEqual(
    stretches(rows)
      .filter((stretch) => stretch.length > 1)
      .map((stretch) => stretch.map((r) => [r.lon, r.lat])),
  );

  await s.menu('Exporter en GPX');
  const gpxText = await saveShared(page, /\.gpx/, 'application/gpx+xml');
  const track = gpx(new DOMParser().parseFromString(gpxText, 'text/xml') as unknown as Document);
  expect(track.features).toHaveLength(1);
  const points = execFileSync(
    'python3',
    [
      '-c',
      'import sys, xml.etree.ElementTree as ET\n' +
        'root = ET.fromstring(sys.stdin.buffer.read())\n' +
        'print(len(root.findall(".//{http://www.topografix.com/GPX/1/1}trkpt")))',
    ],
    { input: gpxText, encoding: 'utf8' },
  );
  expect(Number(points)).toBe(positioned.length);

  await s.back.click();
  await expect(sessions.row('Boucle de Lyon')).toBeVisible();
});

async function seeded(page: Page, tiles: string | undefined) {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted', ...(tiles ? { tiles } : {}) });
  await expect(app.homeTitle).toBeVisible();
  const lines = [HEADER];
  for (let i = 0; i < 400; i++) {
    const time = new Date(Date.UTC(2024, 4, 1, 12) + i * 2000).toISOString();
    const lat = 45.76 + 0.004 * Math.sin(i / 60);
    const lon = 4.83 + i * 0.00004;
    lines.push(`${time},${(19 + 3 * Math.sin(i / 50)).toFixed(2)},55.00,${lat},${lon},4.00`);
  }
  await app.hook('seedSession', {
    name: 'Presqu’île',
    fileName: 'MB_SENS_01_2024-05-01T14-00-00.000.csv',
    content: `${lines.join('\n')}\n`,
    createdAt: '2024-05-01T14:00:00.000',
    endedAt: '2024-05-01T14:14:00.000',
  });
  await new HomeScreen(page).dataButton.click();
  await new SessionsPageModel(page).row('Presqu’île').click();
  const s = new SessionPageModel(page);
  await s.expectReady();
  return s;
}

test('with a tile server: tiles under the route, credited to OpenStreetMap', async ({ page }) => {
  const server = await startTileServer();
  try {
    const s = await seeded(page, server.template);
    await expect(s.map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(s.map.locator('.leaflet-control-attribution')).toHaveText(
      '© les contributeurs d’OpenStreetMap',
    );
    await s.expectRouteDrawn();
    expect(server.requested.length).toBeGreaterThan(0);
    await s.snapshot('tiles');
  } finally {
    await server.close();
  }
});

test('OpenStreetMap out of reach: the plain ground, no credit, the route all the same', async ({
  page,
}) => {
  await page.route('https://tile.openstreetmap.org/**', (route) => route.abort());
  const s = await seeded(page, undefined);
  await s.expectRouteDrawn();
  await expect(s.map.locator('.leaflet-control-scale')).toBeVisible();
  await expect(s.map.locator('img.leaflet-tile-loaded')).toHaveCount(0);
  await expect(s.map.locator('.leaflet-control-attribution')).toHaveText('');
});

test('a session whose file is gone says so on its page', async ({ page }) => {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted', tiles: 'none' });
  await expect(app.homeTitle).toBeVisible();
  await app.hook('seedSession', {
    name: 'Perdue',
    fileName: 'MB_SENS_01_2024-05-02T09-00-00.000.csv',
    content: null,
    createdAt: '2024-05-02T09:00:00.000',
    endedAt: '2024-05-02T09:30:00.000',
  });
  await new HomeScreen(page).dataButton.click();
  const sessions = new SessionsPageModel(page);
  // The row's menu still opens its menu, not the page.
  await sessions.rowMenu('Perdue');
  await page.keyboard.press('Escape');
  await sessions.row('Perdue').click();
  const s = new SessionPageModel(page);
  await expect(s.title).toHaveText('Perdue');
  await expect(s.message).toHaveText('Fichier introuvable: MB_SENS_01_2024-05-02T09-00-00.000.csv');
  await s.snapshot('missing-file');
});
