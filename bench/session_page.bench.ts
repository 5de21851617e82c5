// Opening a session's page in headless Chromium, for rides of 1,000, 30,000 and 100,000 rows:
// from the tap on the row to the route and the chart drawn (the file read, parsed and analysed
// in the page's worker, then the first draw), next to the bare read and parse of the same file
// on the page's own thread and the worker's share alone (a worker started, the file read,
// parsed, its figures and drawn points made, nothing drawn). Long tasks of the page's thread
// are taken from the browser's own 'longtask' timing while the page opens. Then the chart is
// zoomed in once (its + key, the cursor in the ride's middle): the time until the stretch's
// finer points are drawn, and the long tasks until the map has fitted the stretch; then the
// map's own + and − buttons, and their long tasks.
import type { Page } from '@playwright/test';
import { openBuiltApp } from './built_app';
import { median } from './timing';

const SIZES = [1_000, 30_000, 100_000];
const RUNS = 5;
const HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy';

/** A ride through a town: a wandering route, 2 to 4 m between rows, a few gaps and bad reads. */
function ride(rows: number): string {
  const lines = [HEADER];
  let seed = rows;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  let lat = 45.76;
  let lon = 4.83;
  let heading = 0;
  const start = Date.UTC(2024, 4, 1, 6);
  for (let i = 0; i < rows; i++) {
    heading += (random() - 0.5) * 0.4;
    const step = 2 + random() * 2;
    lat += (Math.cos(heading) * step) / 110_574;
    lon += (Math.sin(heading) * step) / 78_000;
    const time = new Date(start + i * 1000).toISOString().replace('Z', '456Z');
    const gap = i % 5000 > 4990;
    const t = i % 997 === 0 ? 'NaN' : (18 + 6 * Math.sin(i / 900) + random() * 0.2).toFixed(2);
    const h = (55 + 10 * Math.cos(i / 1300) + random() * 0.3).toFixed(2);
    const position = gap ? 'N/A,N/A,N/A' : `${lat},${lon},${(3 + random() * 5).toFixed(2)}`;
    lines.push(`${time},${t},${h},${position}`);
  }
  return `${lines.join('\n')}\n`;
}

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** The time a page hook takes (and what it answers). */
async function timed(
  page: Page,
  hook: string,
  path: string,
): Promise<{ ms: number; value: number }> {
  return page.evaluate(
    async ([name, file]) => {
      const hooks = (window as unknown as { mirabrise: Hooks }).mirabrise;
      const t0 = performance.now();
      const value = (await hooks[name]!(file)) as number;
      return { ms: performance.now() - t0, value };
    },
    [hook, path] as const,
  );
}

/** From the tap on the row to the route and the chart on screen; the long tasks meanwhile. */
interface Timing {
  ms: number;
  longTasks: number[];
}

async function openPage(
  page: Page,
  name: string,
): Promise<Timing & { zoom: { ms: number | null; longTasks: number[] }; mapZoom: number[] }> {
  const result = await page.evaluate(async (session) => {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const row = [...document.querySelectorAll('.session-row')].find(
      (r) => r.querySelector('.session-name')?.textContent === session,
    );
    if (!row) {
      const names = [...document.querySelectorAll('.session-name')].map((n) => n.textContent);
      throw new Error(`No row named ${session} among ${names.join(', ')}`);
    }
    const t0 = performance.now();
    (row.querySelector('.session-name') as HTMLElement).click();
    await new Promise<void>((resolve) => {
      const drawn = () => {
        const shown = document.querySelector('.ion-page.session-page:not(.ion-page-hidden)');
        if (
          shown?.querySelector('path.route-start') &&
          shown.querySelector('.leaflet-overlay-pane canvas') &&
          shown.querySelector('.session-chart canvas')
        ) {
          // The frame after the one that drew them: they are on screen.
          requestAnimationFrame(() => resolve());
        } else requestAnimationFrame(drawn);
      };
      drawn();
    });
    const ms = performance.now() - t0;
    // Long tasks are reported a moment after they end.
    await new Promise((r) => setTimeout(r, 300));
    observer.disconnect();
    return { ms, longTasks };
  }, name);
  const zoom = await zoomChart(page);
  const mapZoom = await zoomMap(page);
  await page
    .locator('.ion-page.session-page:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Retour' })
    .click();
  await page.locator('.ion-page:not(.ion-page-hidden) .session-row').first().waitFor();
  await page.waitForTimeout(500);
  return { ...result, zoom, mapZoom };
}

/**
 * The chart's cursor moved to the ride's middle, then the + key pressed: the time until the
 * chart shows its finer points for the stretch (null when the whole ride's chart already has
 * every row), and the long tasks from the key until the map has fitted the stretch and drawn
 * its route again for it.
 */
async function zoomChart(page: Page): Promise<{ ms: number | null; longTasks: number[] }> {
  return page.evaluate(async () => {
    const shown = document.querySelector('.ion-page.session-page:not(.ion-page-hidden)')!;
    const chart = shown.querySelector<HTMLElement>('.session-chart')!;
    const points = () => Number(chart.getAttribute('aria-valuemax'));
    const key = (k: string) =>
      chart.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    chart.focus();
    key('Home');
    const before = points();
    // The cursor to the middle: a modified arrow moves a minute.
    for (let i = 0; i < before / 2 && Number(chart.getAttribute('aria-valuenow')) < before / 2;) {
      key('ArrowRight');
      i++;
    }
    // The cursor placed in one go is no rider's doing: its task is left out of the zoom's.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200)));
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const t0 = performance.now();
    key('+');
    const ms = await new Promise<number | null>((resolve) => {
      const limit = t0 + 5000;
      const look = () => {
        if (points() !== before) requestAnimationFrame(() => resolve(performance.now() - t0));
        else if (performance.now() > limit) resolve(null);
        else requestAnimationFrame(look);
      };
      look();
    });
    // The map's fit to the stretch, its route thinned anew for it and drawn again, comes after.
    await new Promise((r) => setTimeout(r, 1500));
    observer.disconnect();
    return { ms, longTasks };
  });
}

/** The map's own + then − buttons: the long tasks of each zoom and the route drawn again. */
async function zoomMap(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const shown = document.querySelector('.ion-page.session-page:not(.ion-page-hidden)')!;
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    for (const button of ['.leaflet-control-zoom-in', '.leaflet-control-zoom-out']) {
      shown.querySelector<HTMLElement>(button)!.click();
      await new Promise((r) => setTimeout(r, 1000));
    }
    observer.disconnect();
    return longTasks;
  });
}

export default async function sessionPageBench(): Promise<void> {
  const app = await openBuiltApp('session-page-bench-');
  try {
    const { page } = app;
    const paths: string[] = [];
    for (const [i, size] of SIZES.entries()) {
      const fileName = `MB_SENS_01_2024-05-01T08-00-0${i}.000.csv`;
      paths.push(
        (await page.evaluate(
          ([name, file, content]) =>
            (window as unknown as { mirabrise: Hooks }).mirabrise.seedSession!({
              name,
              fileName: file,
              content,
              createdAt: '2024-05-01T08:00:00.000',
              endedAt: '2024-05-01T12:00:00.000',
            }),
          [`${size} lignes`, fileName, ride(size)] as const,
        )) as string,
      );
    }
    await page.locator('#app-root').getByRole('link', { name: 'Données' }).click();
    await page.locator('.session-row').first().waitFor();
    console.log(
      '   rows | bare read+parse | worker share | page opening | ratio | map points | longest task | tasks > 50 ms | zoom to rows | longest task in zoom | in map + and −',
    );
    for (const [i, size] of SIZES.entries()) {
      const bare: number[] = [];
      const worker: number[] = [];
      const open: number[] = [];
      let points = 0;
      let longest = 0;
      let long = 0;
      const zooms: number[] = [];
      let zoomLongest = 0;
      let mapLongest = 0;
      for (let run = 0; run < RUNS + 1; run++) {
        const b = await timed(page, 'readAndParseLogFile', paths[i]!);
        const w = await timed(page, 'analyseInWorker', paths[i]!);
        const o = await openPage(page, `${size} lignes`);
        // The first round warms the worker's and the page's code up.
        if (run === 0) continue;
        bare.push(b.ms);
        worker.push(w.ms);
        points = w.value;
        open.push(o.ms);
        longest = Math.max(longest, ...o.longTasks, 0);
        long += o.longTasks.length;
        if (o.zoom.ms !== null) zooms.push(o.zoom.ms);
        zoomLongest = Math.max(zoomLongest, ...o.zoom.longTasks, 0);
        mapLongest = Math.max(mapLongest, ...o.mapZoom, 0);
      }
      const b = median(bare);
      const o = median(open);
      const cells = [
        String(size).padStart(7),
        `${b.toFixed(0).padStart(12)} ms`,
        `${median(worker).toFixed(0).padStart(9)} ms`,
        `${o.toFixed(0).padStart(9)} ms`,
        (o / b).toFixed(2).padStart(5),
        String(points).padStart(10),
        `${longest.toFixed(0).padStart(9)} ms`,
        `${long} in ${RUNS} openings`.padEnd(13),
        zooms.length ? `${median(zooms).toFixed(0).padStart(9)} ms` : '  every row',
        `${zoomLongest.toFixed(0).padStart(9)} ms`,
        `${mapLongest.toFixed(0).padStart(9)} ms`,
      ];
      console.log(cells.join(' | '));
    }
  } finally {
    await app.close();
  }
}
