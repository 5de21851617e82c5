import { expect, test } from '@playwright/test';
import { DevicePhone, northOfStart } from './pages/device_phone';

test.use({ viewport: { width: 412, height: 915 } });

let phone: DevicePhone;

test.afterEach(async () => {
  await phone?.sensor.detach();
});

async function rowsSoFar(): Promise<string[][]> {
  return (await phone.logLines()).slice(1).map((l) => l.split(','));
}

/** Whether a row carries the position `metres` north of the start. */
const rowAt = (rows: string[][], metres: number) =>
  rows.some((row) => row[3] === String(northOfStart(metres).latitude));

test('location taken away mid-run and given back: rows without position meanwhile, then rows with positions again', async ({
  browser,
  context,
  page,
}) => {
  test.setTimeout(120_000);
  phone = await DevicePhone.open(browser, context, page);
  const { home } = phone;
  await home.typeSensor('MB_SENS_A1');
  await home.startButton.click();
  await phone.untilLogging();
  await phone.moveTo(northOfStart(3));
  await expect.poll(async () => rowAt(await rowsSoFar(), 3), { timeout: 20_000 }).toBe(true);
  await expect(home.status).toContainText('Bluetooth : OK, GPS : OK');

  // The site's location is taken away: the browser ends the position watch for good.
  await context.clearPermissions();
  await phone.moveTo(northOfStart(6));
  // The engine's check finds no position: a row without one, and the status says so.
  await expect
    .poll(async () => (await rowsSoFar()).some((row) => row[3] === 'N/A'), { timeout: 30_000 })
    .toBe(true);
  await expect(home.status).toHaveText(/GPS : en attente de position\.\.\./);
  await expect(home.status).not.toContainText('GPS : OK');
  expect(rowAt(await rowsSoFar(), 6)).toBe(false);
  await home.snapshot('device-8-location-taken-away');

  await context.grantPermissions(['geolocation', 'notifications']);
  // Allowed again: the position where the rider is now, then each move.
  await expect.poll(async () => rowAt(await rowsSoFar(), 6), { timeout: 20_000 }).toBe(true);
  for (const metres of [9, 12, 15]) {
    await phone.moveTo(northOfStart(metres));
    await expect.poll(async () => rowAt(await rowsSoFar(), metres), { timeout: 20_000 }).toBe(true);
  }
  await expect(home.status).toContainText('Bluetooth : OK, GPS : OK');
  await expect(home.stopButton).toBeEnabled();
});
