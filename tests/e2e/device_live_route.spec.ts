import { expect, test } from '@playwright/test';
import { DevicePhone, SENSOR_NAME, northOfStart, type LatLon } from './pages/device_phone';
import { between, clockOf, lastPositionGap, LiveCard } from './pages/live_card';
import { TouchScreen } from './pages/touch_screen';

/** The route's grey where a row has no reading (as on the session page). */
const NO_VALUE_COLOUR = '#9e9e9e';

// A phone's screen, touched.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

let phone: DevicePhone;

test.afterEach(async () => {
  await phone?.sensor.detach();
});

test("a device-mode run: the route grows from the real phone's rows, breaks where the position was lost, the chart slides", async ({
  browser,
  context,
  page,
}) => {
  test.setTimeout(120_000);
  phone = await DevicePhone.open(browser, context, page);
  const { home } = phone;
  await home.typeSensor(SENSOR_NAME);
  await home.startButton.click();
  await phone.untilLogging();
  const card = new LiveCard(page);
  await card.bringIntoView();
  await expect(card.map).toBeVisible();

  const rowsLogged = async () => (await phone.logLines()).length - 1;
  /** Moves the phone and waits for its row to reach the file and the card. */
  const rideTo = async (at: LatLon) => {
    const before = await rowsLogged();
    await phone.moveTo(at);
    await expect.poll(rowsLogged, { timeout: 20_000 }).toBe(before + 1);
    await expect.poll(() => card.state('state.rows'), { timeout: 10_000 }).toBe(before + 1);
  };

  // Each move of the phone is a row, and the route grows with it; the chart moves on too. The
  // sensor's reads fail at 45 and 60 m: those rows are on the route, grey.
  let span = await card.chartSpan();
  for (const metres of [15, 30, 45, 60, 75]) {
    phone.sensor.behaviour.readCode = metres === 45 || metres === 60 ? 0x0e : 0;
    await rideTo(northOfStart(metres));
    await expect.poll(async () => (await card.chartSpan())[1]).toBeGreaterThan(span[1]);
    span = await card.chartSpan();
    expect(span[1] - span[0]).toBe(10 * 60_000);
  }
  await expect
    .poll(() => card.drawnAt(between(northOfStart(30), northOfStart(45))))
    .toBeGreaterThan(200);
  await expect.poll(() => card.riderOffCentre()).toBeLessThan(3);
  await expect
    .poll(() => card.colourAt(between(northOfStart(45), northOfStart(60))))
    .toBe(NO_VALUE_COLOUR);
  expect(await card.colourAt(between(northOfStart(15), northOfStart(30)))).not.toBe(
    NO_VALUE_COLOUR,
  );
  await expect(card.root.getByText('Sans valeur')).toBeVisible();
  // On the chart those rows have no values: stepping back from the newest reading with the
  // keys reaches the newer of them.
  const failed = (await card.loggedRows())
    .filter((r) => r.line.split(',')[1] === 'N/A')
    .map((r) => `${clockOf(r.line.split(',')[0]!)}-- °C-- %`);
  expect(failed).toHaveLength(2);
  await card.chart.focus();
  await page.keyboard.press('End');
  await expect
    .poll(async () => {
      await page.keyboard.press('ArrowLeft');
      return card.readout.textContent();
    })
    .toBe(failed[1]);

  // The browser loses the position: after a while the service logs a row without one.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setGeolocationOverride', {});
  await expect
    .poll(async () => (await card.loggedRows()).some((r) => !r.positioned), { timeout: 40_000 })
    .toBe(true);
  await rideTo(northOfStart(200));
  await rideTo(northOfStart(215));

  const rows = await card.loggedRows();
  const [before, after] = lastPositionGap(rows)!;
  expect([before.latitude, after.latitude]).toEqual([
    northOfStart(75).latitude,
    northOfStart(200).latitude,
  ]);
  await expect
    .poll(() => card.drawnAt(between(northOfStart(200), northOfStart(215))))
    .toBeGreaterThan(200);
  expect(await card.drawnAt(between(before, after), 3)).toBe(0);
  // Every row is on the chart, the one without position too.
  await expect.poll(() => card.state('window.length')).toBe(rows.length);

  // A finger's tap at the chart's right edge shows one of the newest readings, as logged.
  await card.bringIntoView();
  const touch = await TouchScreen.of(page);
  await touch.tap(await card.plotPoint(0.995));
  await expect(card.readout).toHaveText(/^\d\d:\d\d:\d\d/);
  const shown = (await card.readout.textContent())!;
  const logged = rows.slice(-3).map((r) => {
    const [stamp, t, h] = r.line.split(',');
    return `${clockOf(stamp!)}${t} °C${h} %`;
  });
  expect(logged).toContain(shown);
  await home.snapshot('device-live-route');
});
