import { expect, test, type Page } from '@playwright/test';
import { HomeScreen, simulate } from './pages/home';
import { between, clockOf, lastPositionGap, LiveCard, placed } from './pages/live_card';
import { snapshot } from './pages/snapshot';
import { TouchScreen } from './pages/touch_screen';

// A phone's screen and input (Pixel 7: 412 × 915, touch, a mobile viewport).
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

/** A logged value as the readout shows it: "--" for a bad read. */
const shownValue = (piece: string) => (Number.isFinite(Number(piece)) ? piece : '--');

/** A run of the demo sensor on the simulated phone, ridden three times the route's pace. */
async function startRun(page: Page): Promise<{ home: HomeScreen; card: LiveCard }> {
  const home = new HomeScreen(page);
  await home.app.open({ permissions: 'granted', seed: 1, tiles: 'none' });
  await expect(home.startButton).toBeVisible();
  await simulate(page, (sim) => sim.gps.setSpeed(3), null);
  await home.typeSensor('MB_SENS_01');
  await home.startButton.click();
  await expect(home.stopButton).toBeEnabled({ timeout: 30_000 });
  const card = new LiveCard(page);
  await expect(card.toggle).toBeVisible();
  return { home, card };
}

/** Rows logged so far, once the card has read them all (the file is its only source). */
async function rowsShown(card: LiveCard, atLeast: number) {
  await expect
    .poll(() => card.state('state.rows'), { timeout: 40_000 })
    .toBeGreaterThanOrEqual(atLeast);
  const rows = await card.loggedRows();
  await expect
    .poll(() => card.state('state.rows'), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(rows.length);
  return rows;
}

/** Rides until rows come again after the rider lost the GPS for a while. */
async function rideThroughGpsLoss(page: Page, card: LiveCard) {
  await simulate(
    page,
    (sim) => (sim.gps as unknown as { setSignal(on: boolean): void }).setSignal(false),
    null,
  );
  await expect
    .poll(async () => (await card.loggedRows()).some((r) => !r.positioned), { timeout: 30_000 })
    .toBe(true);
  await simulate(
    page,
    (sim) => (sim.gps as unknown as { setSignal(on: boolean): void }).setSignal(true),
    null,
  );
  // Two rows after the gap make a line of the new stretch.
  await expect
    .poll(
      async () => {
        const rows = await card.loggedRows();
        const lastGap = rows.findLastIndex((r) => !r.positioned);
        return rows.length - 1 - lastGap;
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThanOrEqual(3);
}

test('a sim run: the route grows and breaks at a position gap, the chart slides, a finger shows a reading', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { home, card } = await startRun(page);
  await card.bringIntoView();
  await expect(card.map).toBeVisible();

  // The route grows: every piece between two rows logged is drawn, the newest one too.
  const early = await rowsShown(card, 6);
  const drawn = placed(early);
  await expect.poll(() => card.drawnAt(between(drawn[1]!, drawn[2]!))).toBeGreaterThan(200);
  const more = await rowsShown(card, early.length + 4);
  const fixes = placed(more);
  await expect
    .poll(() => card.drawnAt(between(fixes.at(-3)!, fixes.at(-2)!)), { timeout: 10_000 })
    .toBeGreaterThan(200);
  // The map keeps the rider in its middle.
  await expect.poll(() => card.riderOffCentre()).toBeLessThan(3);

  // The chart slides: its ten minutes end at the newest row, and move on with the rows.
  const [from, to] = await card.chartSpan();
  expect(to - from).toBe(10 * 60_000);
  await expect
    .poll(async () => (await card.chartSpan())[1], { timeout: 10_000 })
    .toBeGreaterThan(to);

  // The GPS lost a while: the route breaks there, the chart still has every row.
  await rideThroughGpsLoss(page, card);
  const rows = await rowsShown(card, 0);
  const [beforeGap, afterGap] = lastPositionGap(rows)!;
  const next = placed(rows).find((r) => rows.indexOf(r) > rows.indexOf(afterGap))!;
  await expect
    .poll(() => card.drawnAt(between(afterGap, next)), { timeout: 10_000 })
    .toBeGreaterThan(200);
  expect(await card.drawnAt(between(beforeGap, afterGap), 3)).toBe(0);
  await expect.poll(() => card.state('window.length')).toBe(rows.length);
  await home.snapshot('live-1-route-and-chart');

  // A finger's tap on the chart shows the reading there: halfway along its ten minutes, a
  // ride of a minute or two has none, and the first reading is the nearest.
  await expect(card.readout).toHaveText('Touchez la courbe pour voir une mesure');
  const touch = await TouchScreen.of(page);
  await touch.tap(await card.plotPoint(0.5));
  const first = rows[0]!.line.split(',');
  // A bad read is logged as "NaN" or "N/A": the readout says "--".
  const firstShown = `${clockOf(first[0]!)}${shownValue(first[1]!)} °C${shownValue(first[2]!)} %`;
  await expect(card.readout).toHaveText(firstShown);
  await touch.tap(await card.plotPoint(0.99));
  await expect(card.readout).toHaveText(/^\d\d:\d\d:\d\d(-?\d+\.\d\d|--) °C(\d+\.\d\d|--) %$/);
  const chosen = await card.chart.getAttribute('aria-valuetext');
  await expect(card.readout).toContainText(chosen!);
  await home.snapshot('live-2-reading');
  // A mouse's click does as a finger's tap.
  const middle = await card.plotPoint(0.5);
  await page.mouse.click(middle.x, middle.y);
  await expect(card.readout).toHaveText(firstShown);
});

test('the map follows the rider until moved by a finger; "Recentrer" brings it back; the fold is kept', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { card } = await startRun(page);
  await card.bringIntoView();
  await rowsShown(card, 3);
  await expect.poll(() => card.riderOffCentre()).toBeLessThan(3);
  await expect(card.recentre).toHaveCount(0);

  const box = (await card.map.boundingBox())!;
  const touch = await TouchScreen.of(page);
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch.press(from);
  await touch.drag([from], [{ x: from.x - 120, y: from.y + 40 }]);
  await touch.lift();
  await expect(card.recentre).toBeVisible();
  const rows = await rowsShown(card, 0);
  await rowsShown(card, rows.length + 2);
  // Rows came, the map stayed where the finger left it.
  expect(await card.riderOffCentre()).toBeGreaterThan(60);
  await card.recentre.tap();
  await expect(card.recentre).toHaveCount(0);
  await expect.poll(() => card.riderOffCentre()).toBeLessThan(3);

  // Folded by a tap on its title; still folded the next time the app opens.
  await card.toggle.tap();
  await expect(card.toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(card.map).toHaveCount(0);
  await page.reload();
  const again = await startRun(page);
  await expect(again.card.toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(again.card.map).toHaveCount(0);
  await again.card.toggle.tap();
  await expect(again.card.map).toBeVisible();
});

test('while the page is hidden the card draws nothing; shown again, it catches up in one drawing', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { home, card } = await startRun(page);
  await card.bringIntoView();
  await rowsShown(card, 3);
  const setVisibility = (value: 'hidden' | 'visible') =>
    page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      document.dispatchEvent(new Event('visibilitychange'));
    }, value);
  await setVisibility('hidden');
  const version = await card.state('state.version');
  const rowsBefore = await card.state('state.rows');
  // The run goes on: rows reach the file and the latest rows' box.
  const newest = await home.tableRows.first().textContent();
  await expect
    .poll(async () => (await card.loggedRows()).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(rowsBefore + 3);
  await expect(home.tableRows.first()).not.toHaveText(newest!);
  expect([await card.state('state.version'), await card.state('state.rows')]).toEqual([
    version,
    rowsBefore,
  ]);

  await setVisibility('visible');
  await expect.poll(() => card.state('state.version')).toBe(version + 1);
  const rows = await card.loggedRows();
  expect(await card.state('state.rows')).toBeGreaterThanOrEqual(rowsBefore + 3);
  expect(await card.state('state.rows')).toBeLessThanOrEqual(rows.length);
});

test.describe('on a 360 × 740 phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the controls, the status card and the latest rows keep their place; the page scrolls to the card', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const { home, card } = await startRun(page);
    // Where each part lies on the page (not on the screen, which the taps below scroll).
    const places = () =>
      Promise.all(
        [home.sensorField, home.stopButton, page.locator('.live-status-card'), home.latestBox].map(
          (l) =>
            l.evaluate(async (element) => {
              const content = document.querySelector('ion-content.home-content') as HTMLElement & {
                getScrollElement(): Promise<HTMLElement>;
              };
              const scroller = await content.getScrollElement();
              const r = element.getBoundingClientRect();
              const top = r.top - scroller.getBoundingClientRect().top + scroller.scrollTop;
              return [Math.round(top), Math.round(r.height)];
            }),
        ),
      );
    await rowsShown(card, 4);
    await expect(home.status).toHaveText('Bluetooth : OK, GPS : OK');
    await expect(card.chart.locator('canvas')).toHaveCount(1);
    const drawn = await places();
    const latestBottom = drawn[3]![0]! + drawn[3]![1]!;
    expect((await card.root.boundingBox())!.y).toBeGreaterThanOrEqual(latestBottom);
    // Folded or not, the card moves nothing above it.
    await card.toggle.tap();
    await expect(card.map).toHaveCount(0);
    expect(await places()).toEqual(drawn);
    await card.toggle.tap();
    await expect(card.chart.locator('canvas')).toHaveCount(1);
    expect(await places()).toEqual(drawn);
    await page
      .locator('ion-content.home-content')
      .evaluate((c) => (c as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    await snapshot(page, 'home-360px-live-top');
    await card.bringIntoView();
    await expect(card.readout).toBeInViewport();
    await snapshot(page, 'home-360px-live-card');
  });
});
