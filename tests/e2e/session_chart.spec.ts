import { devices, expect, test, type Page } from '@playwright/test';
import { MirabriseApp } from './pages/app';
import { HomeScreen } from './pages/home';
import { SessionPageModel } from './pages/session_page';
import { SessionsPageModel } from './pages/sessions_page';
import { TouchScreen } from './pages/touch_screen';

const HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy';
const START = Date.UTC(2024, 4, 1, 12);
// 600 rows a second apart, but none for 25 s after the 300th (a sensor away): 624 s in all.
const HOLE_AFTER = 299;
const HOLE_S = 25;
const SPAN_S = 599 + HOLE_S;
const rowTime = (i: number) => START + (i + (i > HOLE_AFTER ? HOLE_S : 0)) * 1000;

/** A ride due east, a row a second, a steady humidity and a hole in time in the middle. */
function ride(): string {
  const lines = [HEADER];
  for (let i = 0; i < 600; i++) {
    const lat = 45.76 + 0.0005 * Math.sin(i / 100);
    const lon = 4.83 + i * 0.00005;
    const t = (19 + 3 * Math.sin(i / 50)).toFixed(2);
    lines.push(`${new Date(rowTime(i)).toISOString()},${t},55.00,${lat},${lon},4.00`);
  }
  return `${lines.join('\n')}\n`;
}

async function openRide(page: Page, content = ride()): Promise<SessionPageModel> {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted', tiles: 'none' });
  await expect(app.homeTitle).toBeVisible();
  await app.hook('seedSession', {
    name: 'Trou de capteur',
    fileName: 'MB_SENS_01_2024-05-01T14-00-00.000.csv',
    content,
    createdAt: '2024-05-01T14:00:00.000',
    endedAt: '2024-05-01T14:10:24.000',
  });
  await new HomeScreen(page).dataButton.click();
  await new SessionsPageModel(page).row('Trou de capteur').click();
  const s = new SessionPageModel(page);
  await s.expectReady();
  await expect(s.chart.locator('canvas')).toBeVisible();
  return s;
}

/** Seconds into the ride of a clock text (the page runs in UTC). */
function secondsOf(clock: string): number {
  const [h, m, sec] = clock.split(':').map(Number);
  return (h! - 12) * 3600 + m! * 60 + sec!;
}

const clockAt = (seconds: number) => new Date(START + seconds * 1000).toISOString().slice(11, 19);

/** The readout's time, in seconds into the ride; NaN while it shows no reading. */
async function readoutSeconds(s: SessionPageModel): Promise<number> {
  const text = (await s.readout.textContent()) ?? '';
  const clock = /^(\d\d:\d\d:\d\d)/.exec(text);
  return clock ? secondsOf(clock[1]!) : NaN;
}

/**
 * The readout shows the moment at `fraction` of the plot, to a point or two (a plot pixel is
 * about 2 s of this ride; keep clear of the hole, where the nearest row is far).
 */
async function expectReadoutAt(s: SessionPageModel, fraction: number, window = [0, SPAN_S]) {
  const expected = window[0]! + fraction * (window[1]! - window[0]!);
  await expect.poll(() => readoutSeconds(s)).toBeGreaterThanOrEqual(expected - 2.5);
  await expect.poll(() => readoutSeconds(s)).toBeLessThanOrEqual(expected + 2.5);
}

/** The zoomed period, as seconds into the ride. */
async function periodSeconds(s: SessionPageModel): Promise<[number, number]> {
  const [a, b] = ((await s.period.textContent()) ?? '').split(' – ');
  return [secondsOf(a!), secondsOf(b!)];
}

async function expectPeriod(s: SessionPageModel, from: number, to: number, slack = 3) {
  await expect(s.period).toBeVisible();
  const [a, b] = await periodSeconds(s);
  expect(Math.abs(a - from)).toBeLessThanOrEqual(slack);
  expect(Math.abs(b - to)).toBeLessThanOrEqual(slack);
}

/** Whether a map mark is drawn within the map's frame. */
async function markInMap(s: SessionPageModel, mark: string): Promise<boolean> {
  const map = (await s.map.boundingBox())!;
  const path = s.map.locator(mark);
  const box = await path.boundingBox();
  // Leaflet leaves a mark far out of view as an empty path, "M0 0", at the map's corner.
  if (!box || (await path.getAttribute('d')) === 'M0 0') return false;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  return x >= map.x && x <= map.x + map.width && y >= map.y && y <= map.y + map.height;
}

/**
 * Until what the touches or clicks already sent have done is done: a key goes through the
 * browser's input queue behind the gesture events (a tap's compatibility mouse events, which
 * the browser sends after the finger has lifted), then two frames for what they drew.
 */
async function settled(page: Page): Promise<void> {
  await page.keyboard.press('Shift');
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );
}

test.describe('the chart under a finger', () => {
  // A phone's screen and input (Pixel 7: 412 × 915, touch, a mobile viewport).
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  test.use({ ...phone, timezoneId: 'UTC' });

  test('a tap puts the cursor where the finger was, and it stays there', async ({ page }) => {
    const s = await openRide(page);
    const touch = await TouchScreen.of(page);
    await expect(s.readout).toHaveText('Touchez la courbe pour voir une mesure');
    await touch.tap(await s.plotPoint(0.25));
    await expectReadoutAt(s, 0.25);
    await expect(s.map.locator('path.route-cursor')).toHaveCount(1);
    // A second tap elsewhere: its compatibility mouse events end with a mouseleave, which must
    // not take the cursor away.
    await touch.tap(await s.plotPoint(0.6));
    await settled(page);
    await expectReadoutAt(s, 0.6);
    await expect(s.map.locator('path.route-cursor')).toHaveCount(1);
  });

  test('a slide moves the cursor with the finger, the map’s mark following', async ({ page }) => {
    const s = await openRide(page);
    const touch = await TouchScreen.of(page);
    const [a, b, c] = [await s.plotPoint(0.2), await s.plotPoint(0.45), await s.plotPoint(0.8)];
    await touch.press(a);
    await touch.drag([a], [b]);
    await expectReadoutAt(s, 0.45);
    const mark = s.map.locator('path.route-cursor');
    const before = (await mark.boundingBox())!;
    await touch.drag([b], [c]);
    await expectReadoutAt(s, 0.8);
    await s.snapshot('chart-slide');
    // The ride heads east: later is further right on the map.
    await expect.poll(async () => (await mark.boundingBox())!.x).toBeGreaterThan(before.x + 20);
    await touch.lift();
    await settled(page);
    await expectReadoutAt(s, 0.8);
    await expect(s.period).toHaveCount(0);
  });

  test('a vertical swipe on the chart scrolls the page and leaves the cursor', async ({ page }) => {
    const s = await openRide(page);
    const touch = await TouchScreen.of(page);
    await s.scrollToBottom();
    const top = await s.scrollTop();
    expect(top).toBeGreaterThan(100);
    const from = await s.plotPoint(0.5, 0.2);
    await touch.press(from);
    await touch.drag([from], [{ x: from.x + 8, y: from.y + 160 }], 10);
    await touch.lift();
    await expect.poll(() => s.scrollTop()).toBeLessThan(top - 60);
    await expect(s.readout).toHaveText('Touchez la courbe pour voir une mesure');
  });

  test('held, then drawn across a stretch: the chart zooms into it, the map fits it; a double tap returns', async ({
    page,
  }) => {
    const s = await openRide(page);
    const touch = await TouchScreen.of(page);
    await expect(s.mapScale).toBeVisible();
    const wholeScale = await s.mapScale.textContent();
    expect(await markInMap(s, 'path.route-start')).toBe(true);
    const [a, b] = [await s.plotPoint(0.3), await s.plotPoint(0.7)];
    await touch.press(a);
    // Held still, the finger shows where the stretch begins: it may draw now.
    await expectReadoutAt(s, 0.3);
    await touch.drag([a], [b]);
    await touch.lift();
    await expectPeriod(s, 0.3 * SPAN_S, 0.7 * SPAN_S);
    await expect(s.wholeView).toBeVisible();
    // The map shows the stretch ridden meanwhile: the start is out of view, the scale finer.
    await expect.poll(() => markInMap(s, 'path.route-start')).toBe(false);
    await expect(s.mapScale).not.toHaveText(wholeScale!);
    // A tap on the zoomed chart reads the zoomed axis; its moment is on the map in view.
    const [from, to] = await periodSeconds(s);
    await touch.tap(await s.plotPoint(0.4));
    await expectReadoutAt(s, 0.4, [from, to]);
    await expect.poll(() => markInMap(s, 'path.route-cursor')).toBe(true);
    await s.snapshot('chart-zoomed');

    const middle = await s.plotPoint(0.5);
    await touch.tap(middle);
    await touch.tap(middle);
    await expect(s.period).toHaveCount(0);
    await expect(s.wholeView).toHaveCount(0);
    await expect.poll(() => markInMap(s, 'path.route-start')).toBe(true);
    await expect(s.mapScale).toHaveText(wholeScale!);
  });

  test('a pinch zooms the time axis, the button returns to the whole ride', async ({ page }) => {
    const s = await openRide(page);
    const touch = await TouchScreen.of(page);
    const from = [await s.plotPoint(0.35), await s.plotPoint(0.65)];
    const to = [await s.plotPoint(0.05), await s.plotPoint(0.95)];
    await touch.press(...from);
    await touch.drag(from, to);
    await touch.lift();
    // What was under each finger stays under it: 35 % and 65 % of the ride at 5 % and 95 %.
    await expectPeriod(s, SPAN_S / 3, (2 * SPAN_S) / 3, 4);
    await expect.poll(() => markInMap(s, 'path.route-start')).toBe(false);
    await s.wholeView.tap();
    await expect(s.period).toHaveCount(0);
    await expect(s.root.getByText('Zoom : deux doigts, ou appui long puis glisser')).toBeVisible();
    await expect.poll(() => markInMap(s, 'path.route-start')).toBe(true);
  });

  test('a tap on the route outside the zoomed stretch moves the chart to have that moment in its middle', async ({
    page,
  }) => {
    const s = await openRide(page);
    const touch = await TouchScreen.of(page);
    const from = [await s.plotPoint(0.35), await s.plotPoint(0.65)];
    await touch.press(...from);
    await touch.drag(from, [await s.plotPoint(0.05), await s.plotPoint(0.95)]);
    await touch.lift();
    await expect(s.wholeView).toBeVisible();
    const [, zoomedTo] = await periodSeconds(s);
    // The map zoomed out by a finger on its own button, until the whole route is in view again.
    for (let i = 0; i < 3 && !(await markInMap(s, 'path.route-start')); i++) {
      const scale = await s.mapScale.textContent();
      await s.map.getByRole('button', { name: 'Zoom arrière' }).tap();
      await expect(s.mapScale).not.toHaveText(scale!);
    }
    await expect.poll(() => markInMap(s, 'path.route-start')).toBe(true);
    await expect.poll(() => markInMap(s, 'path.route-end')).toBe(true);
    // The route heads east: three quarters along it, long after the stretch shown.
    const late = await s.map.evaluate((map) => {
      const canvas = map.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas')!;
      const { data, width, height } = canvas
        .getContext('2d')!
        .getImageData(0, 0, canvas.width, canvas.height);
      const ys = (x: number) => {
        const found: number[] = [];
        for (let y = 0; y < height; y++) if (data[(y * width + x) * 4 + 3]! === 255) found.push(y);
        return found;
      };
      let right = width - 1;
      while (right > 0 && ys(right).length === 0) right--;
      let left = 0;
      while (left < right && ys(left).length === 0) left++;
      const x = Math.round(left + (right - left) * 0.75);
      const column = ys(x);
      const y = column[Math.floor(column.length / 2)]!;
      const rect = canvas.getBoundingClientRect();
      return { x: rect.left + (x * rect.width) / width, y: rect.top + (y * rect.height) / height };
    });
    await touch.tap(late);
    await expect.poll(async () => (await periodSeconds(s))[1]).toBeGreaterThan(zoomedTo + 60);
    await expect(s.wholeView).toBeVisible();
    await expect(s.readout).toHaveText(/^\d\d:\d\d:\d\d/);
    const moment = await readoutSeconds(s);
    const [a, b] = await periodSeconds(s);
    expect(moment).toBeGreaterThan(zoomedTo + 60);
    expect(Math.abs(moment - (a + b) / 2)).toBeLessThanOrEqual(3);
  });

  test('at 360 × 740, zoomed', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const s = await openRide(page);
    const touch = await TouchScreen.of(page);
    const from = [await s.plotPoint(0.4), await s.plotPoint(0.6)];
    await touch.press(...from);
    await touch.drag(from, [await s.plotPoint(0.1), await s.plotPoint(0.9)]);
    await touch.lift();
    await expect(s.wholeView).toBeVisible();
    await touch.tap(await s.plotPoint(0.6));
    await expect(s.readout).toHaveText(/^\d\d:\d\d:\d\d/);
    await s.snapshot('chart-zoomed-360');
  });
});

test.describe('the chart under a mouse and the keyboard', () => {
  test.use({ viewport: { width: 412, height: 915 }, timezoneId: 'UTC' });

  test('hover and click put the cursor, which stays when the mouse leaves; a drag zooms, a double click returns', async ({
    page,
  }) => {
    const s = await openRide(page);
    const p = await s.plotPoint(0.6);
    await page.mouse.move(p.x, p.y);
    await expectReadoutAt(s, 0.6);
    const q = await s.plotPoint(0.4);
    await page.mouse.click(q.x, q.y);
    await expectReadoutAt(s, 0.4);
    // Out of the chart, straight up onto the legend.
    await page.mouse.move(q.x, q.y - 200, { steps: 4 });
    await settled(page);
    await expectReadoutAt(s, 0.4);

    const [a, b] = [await s.plotPoint(0.2), await s.plotPoint(0.6)];
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(b.x, b.y, { steps: 6 });
    await page.mouse.up();
    await expectPeriod(s, 0.2 * SPAN_S, 0.6 * SPAN_S);
    await expect.poll(() => markInMap(s, 'path.route-start')).toBe(false);
    const m = await s.plotPoint(0.5);
    await page.mouse.dblclick(m.x, m.y);
    await expect(s.period).toHaveCount(0);
  });

  test('arrow keys move the cursor a row, a minute with Shift, and the reading is announced', async ({
    page,
  }) => {
    const s = await openRide(page);
    await s.chart.focus();
    await expect(s.chart).toBeFocused();
    // The readout is a live region: what it says is read out as the cursor moves.
    await expect(s.readout).toHaveAttribute('role', 'status');
    const steps: [string, number][] = [
      ['ArrowRight', 0],
      ['ArrowRight', 1],
      ['Shift+ArrowRight', 61],
      ['End', 599],
      ['Shift+ArrowLeft', 539],
      ['ArrowLeft', 538],
      ['Home', 0],
    ];
    for (const [key, row] of steps) {
      await page.keyboard.press(key);
      await expect(s.readout).toContainText(clockAt((rowTime(row) - START) / 1000));
    }
    await expect(s.chart).toHaveAttribute('aria-valuetext', clockAt(0));
    // A row before the hole, then the next one: 25 s later.
    for (let i = 0; i < HOLE_AFTER; i++) await page.keyboard.press('ArrowRight');
    await expect(s.readout).toContainText(clockAt(HOLE_AFTER));
    await page.keyboard.press('ArrowRight');
    await expect(s.readout).toContainText(clockAt(HOLE_AFTER + 1 + HOLE_S));
    await expect(s.map.locator('path.route-cursor')).toHaveCount(1);
    // + zooms about the cursor, − back out.
    await page.keyboard.press('+');
    await expect(s.period).toBeVisible();
    for (let i = 0; i < 4 && (await s.period.count()) > 0; i++) {
      await page.keyboard.press('-');
    }
    await expect(s.period).toHaveCount(0);
  });

  test('after the phone’s clock was set back, the zoomed period reads the clock, as the readout does', async ({
    page,
  }) => {
    // The clock set back an hour at the 300th row; the rows go on a second apart.
    const lines = ride().trimEnd().split('\n');
    const shifted = lines.map((line, i) => {
      if (i <= 300) return line;
      const [stamp, ...rest] = line.split(',');
      return [new Date(Date.parse(stamp!) - 3_600_000).toISOString(), ...rest].join(',');
    });
    const s = await openRide(page, `${shifted.join('\n')}\n`);
    await s.chart.focus();
    await page.keyboard.press('End');
    // The last row: 599 s and the hole's 25 s after 12:00:00, an hour back.
    await expect(s.readout).toContainText('11:10:24');
    await page.keyboard.press('+');
    await expect(s.period).toHaveText(/^11:\d\d:\d\d – 11:10:24$/);
  });

  test('zoomed into a long ride, the chart shows its rows: an arrow moves a second', async ({
    page,
  }) => {
    // Five and a half hours, a row a second: the whole ride's chart keeps a few of them.
    const lines = [HEADER];
    for (let i = 0; i < 20_000; i++) {
      const t = (19 + 3 * Math.sin(i / 50) + (i % 7) * 0.01).toFixed(2);
      const stamp = new Date(START + i * 1000).toISOString();
      lines.push(`${stamp},${t},55.00,45.76,${4.83 + i * 1e-5},4.00`);
    }
    const s = await openRide(page, `${lines.join('\n')}\n`);
    await s.chart.focus();
    await page.keyboard.press('Home');
    await expect(s.readout).toContainText('12:00:00');
    await page.keyboard.press('ArrowRight');
    const thinned = await readoutSeconds(s);
    expect(thinned).toBeGreaterThan(1);
    // Zoomed in three times about the cursor, then an arrow: the next row, a second later.
    for (let i = 0; i < 6; i++) await page.keyboard.press('+');
    await expect(s.period).toBeVisible();
    await page.keyboard.press('Home');
    await expect(s.readout).toContainText('12:00:00');
    await expect
      .poll(async () => {
        await page.keyboard.press('ArrowRight');
        const at = await readoutSeconds(s);
        await page.keyboard.press('ArrowLeft');
        return at;
      })
      .toBe(1);
  });

  test('the curves stop at a hole in time; a steady humidity sits within 0–100 %', async ({
    page,
  }) => {
    const s = await openRide(page);
    await s.chart.scrollIntoViewIfNeeded();
    // Curve pixels in plot columns (fractions of its width), and the humidity line's height.
    const look = () =>
      s.chart.evaluate(
        (chart, [from, to]) => {
          const canvas = chart.querySelector('canvas')!;
          const over = chart.querySelector('.u-over') as HTMLElement;
          const ratio = canvas.width / canvas.clientWidth;
          const ctx = canvas.getContext('2d')!;
          const left = over.offsetLeft * ratio;
          const top = over.offsetTop * ratio;
          const width = over.clientWidth * ratio;
          const height = over.clientHeight * ratio;
          const near = (d: Uint8ClampedArray, i: number, rgb: number[]) =>
            d[i + 3]! > 100 && rgb.every((c, k) => Math.abs(d[i + k]! - c) < 60);
          const ORANGE = [230, 81, 0];
          const BLUE = [21, 101, 192];
          const columns = (a: number, b: number) => {
            const x0 = Math.round(left + a * width);
            const x1 = Math.round(left + b * width);
            return ctx.getImageData(x0, top, Math.max(1, x1 - x0), height).data;
          };
          const hole = columns(from!, to!);
          let inHole = 0;
          for (let i = 0; i < hole.length; i += 4) {
            if (near(hole, i, ORANGE) || near(hole, i, BLUE)) inHole++;
          }
          const column = ctx.getImageData(Math.round(left + 0.1 * width), top, 1, height).data;
          const blueRows: number[] = [];
          for (let row = 0; row < height; row++)
            if (near(column, row * 4, BLUE)) blueRows.push(row);
          const y = blueRows.length ? blueRows.reduce((p, q) => p + q, 0) / blueRows.length : NaN;
          return { inHole, humidityAt: y / height };
        },
        // Inside the hole, clear of the strokes' round ends: 299 s to 325 s into the ride.
        [(HOLE_AFTER + 3) / SPAN_S, (HOLE_AFTER + HOLE_S - 2) / SPAN_S],
      );
    await expect.poll(async () => (await look()).humidityAt).not.toBeNaN();
    const seen = await look();
    expect(seen.inHole).toBe(0);
    // 55 % on an axis of 0 to 100 %: 45 % of the way down the plot.
    expect(Math.abs(seen.humidityAt - 0.45)).toBeLessThan(0.02);
  });
});
