import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  ACCURACY_M,
  DevicePhone,
  SENSOR_NAME,
  START,
  northOfStart,
  type LatLon,
} from './pages/device_phone';
import { SaveSessionDialogModel } from './pages/save_session_dialog';
import { SessionsPageModel } from './pages/sessions_page';

const HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy';

// A phone's screen, as riders see the app.
test.use({ viewport: { width: 412, height: 915 } });

let phone: DevicePhone;

test.afterEach(async () => {
  await phone?.sensor.detach();
});

/** The values a row must carry for the i-th reading served at a position. */
function expectedRow(reading: { temperature: number; humidity: number }, at: LatLon): string[] {
  return [
    reading.temperature.toFixed(2),
    reading.humidity.toFixed(2),
    String(at.latitude),
    String(at.longitude),
    ACCURACY_M.toFixed(2),
  ];
}

test('a whole run on the real-phone platform: chooser, rows from the sensor and the positions, save, share all', async ({
  browser,
  context,
  page,
}) => {
  test.setTimeout(120_000);
  phone = await DevicePhone.open(browser, context, page);
  const { home, sensor } = phone;
  await expect(page.getByLabel('Mode : Appareil réel')).toBeVisible();
  await expect(home.bluetoothLine).toHaveText('Bluetooth : ON');
  await home.snapshot('device-1-idle');

  // The scan dialog's scan is the browser's chooser, on the sensors' name prefix.
  await home.scanButton.click();
  await expect(home.scanDialog.row(SENSOR_NAME)).toBeVisible();
  expect(sensor.prompts).toEqual([[SENSOR_NAME]]);
  await home.snapshot('device-2-scan-dialog');
  await home.scanDialog.row(SENSOR_NAME).click();
  await expect(home.sensorField).toHaveValue(SENSOR_NAME);
  await home.expectNotice('Enregistrement démarré.');
  await phone.untilLogging();
  // The sensor was chosen in the dialog: the start asked nothing more.
  expect(sensor.prompts).toHaveLength(1);

  // The first row comes from the current position, then one row per move of 2 m or more.
  const route = [START, northOfStart(5), northOfStart(10), northOfStart(11), northOfStart(16)];
  const logged: LatLon[] = [START];
  await expect.poll(() => phone.logLines().then((l) => l.length), { timeout: 20_000 }).toBe(2);
  for (const at of route.slice(1)) {
    await phone.moveTo(at);
    // 1 m is under the distance filter: no row for it.
    if (at === route[3]) {
      await page.waitForTimeout(1500);
      continue;
    }
    logged.push(at);
    await expect
      .poll(() => phone.logLines().then((l) => l.length), { timeout: 20_000 })
      .toBe(logged.length + 1);
  }
  await expect(home.value('Temp')).toHaveAccessibleName(/^Temp \d+\.\d\d°C$/);
  await expect(home.status).toContainText('Bluetooth : OK, GPS : OK');
  // Both asked of the browser when the run began; it answers in its own time.
  await expect
    .poll(() => phone.notifications())
    .toContainEqual(
      expect.objectContaining({ title: 'Sensor data logger', body: 'Initializing...' }),
    );
  await expect.poll(() => phone.holdsWakeLock()).toBe(true);
  await home.snapshot('device-3-logging');

  const lines = await phone.logLines();
  expect(lines[0]).toBe(HEADER);
  expect(lines.filter((l) => l === HEADER)).toHaveLength(1);
  const rows = lines.slice(1).map((l) => l.split(','));
  expect(sensor.served.length).toBe(rows.length);
  rows.forEach((row, i) => {
    expect(row[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}Z$/);
    expect(row.slice(1)).toEqual(expectedRow(sensor.served[i]!, logged[i]!));
  });

  await home.stopButton.click();
  const save = new SaveSessionDialogModel(page);
  await expect(save.title).toBeVisible();
  await save.name.fill('Essai Bellecour');
  await save.confirm.click();
  await expect(save.root).toHaveCount(0);
  await expect.poll(() => phone.notifications(), { timeout: 10_000 }).toEqual([]);
  await expect.poll(() => phone.holdsWakeLock()).toBe(false);

  // "Tout partager": no share sheet in desktop Chromium, so the archive is downloaded.
  await home.dataButton.click();
  const sessions = new SessionsPageModel(page);
  await expect(sessions.row('Essai Bellecour')).toBeVisible();
  const downloading = page.waitForEvent('download');
  await sessions.pageMenu('Tout partager');
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^sensor_logs_\d+\.zip$/);
  const dir = mkdtempSync(join(tmpdir(), 'mirabrise-device-share-'));
  const zip = join(dir, download.suggestedFilename());
  await download.saveAs(zip);
  const [entry] = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).split('\n');
  expect(entry).toMatch(new RegExp(`^${SENSOR_NAME}_.*\\.csv$`));
  const archived = execFileSync('unzip', ['-p', zip, entry!], { encoding: 'utf8' });
  expect(archived.split('\n').filter((l) => l !== '')).toEqual(lines);
  expect(readFileSync(zip).subarray(0, 2).toString()).toBe('PK');
});
