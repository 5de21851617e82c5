import { expect, test } from '@playwright/test';
import { DevicePhone, SENSOR_ADDRESS, SENSOR_NAME, northOfStart } from './pages/device_phone';
import { SaveSessionDialogModel } from './pages/save_session_dialog';

const RADIO_OFF_NOTICE =
  "Bluetooth désactivé, et le navigateur ne peut pas l'activer : activez le Bluetooth dans les paramètres du téléphone, puis réessayez.";
const NO_WEB_BLUETOOTH_NOTICE =
  'Ce navigateur ne donne pas accès au Bluetooth : ouvrez Mirabrise dans Chrome, ou un autre navigateur avec Web Bluetooth, sur son adresse en https.';
const LOCATION_REFUSED_NOTICE =
  "Mirabrise n'a pas accès à la position. Pour autoriser la position pour ce site, touchez l'icône à gauche de l'adresse, ouvrez Autorisations, activez Position, puis rechargez la page.";
const NOTIFICATIONS_REFUSED_NOTICE =
  "Les notifications sont bloquées pour ce site. Pour les autoriser, touchez l'icône à gauche de l'adresse, ouvrez Autorisations, activez Notifications, puis rechargez la page.";

test.use({ viewport: { width: 412, height: 915 } });

let phone: DevicePhone;

test.afterEach(async () => {
  await phone?.sensor.detach();
});

/** Types the sensor's name and presses start. */
async function startRun(name = SENSOR_NAME): Promise<void> {
  await phone.home.typeSensor(name);
  await phone.home.startButton.click();
}

async function rowsSoFar(): Promise<string[][]> {
  return (await phone.logLines()).slice(1).map((l) => l.split(','));
}

// Either way only the sensors are offered, not the other device nearby: the exact name lists
// the sensor of that name, the name in small letters the sensors, the rider's among them.
for (const [title, typed] of [
  [
    'a name never chosen: the start press opens the chooser on that exact name, and the run logs',
    SENSOR_NAME,
  ],
  [
    'a name typed in small letters: the chooser at the press still offers the sensor, and the run logs',
    SENSOR_NAME.toLowerCase(),
  ],
] as const) {
  test(title, async ({ browser, context, page }) => {
    phone = await DevicePhone.open(browser, context, page);
    await startRun(typed);
    await phone.untilLogging();
    expect(phone.sensor.prompts).toEqual([[SENSOR_NAME]]);
    await expect.poll(async () => (await rowsSoFar()).length, { timeout: 20_000 }).toBe(1);
  });
}

test('the chooser cancelled at the press: the run ends as a sensor not found does', async ({
  browser,
  context,
  page,
}) => {
  test.setTimeout(60_000);
  phone = await DevicePhone.open(browser, context, page);
  phone.sensor.behaviour.chooser = 'cancel';
  await startRun();
  await expect(phone.home.status).toHaveText(`Recherche de "${SENSOR_NAME}"...`, {
    timeout: 10_000,
  });
  await phone.home.expectNotice(`Erreur : Appareil "${SENSOR_NAME}" introuvable.`);
  await expect(phone.home.startButton).toBeEnabled();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // The chooser did offer the sensor: the user chose not to.
  expect(phone.sensor.prompts).toEqual([[SENSOR_NAME]]);
  await expectRunSurfacesGone();
});

test('the link drops: reconnection by the engine, rows go on; refused three times, the run gives up', async ({
  browser,
  context,
  page,
}) => {
  test.setTimeout(90_000);
  phone = await DevicePhone.open(browser, context, page);
  await startRun();
  await phone.untilLogging();
  await expect.poll(async () => (await rowsSoFar()).length, { timeout: 20_000 }).toBe(1);
  await expect.poll(() => phone.notifications(), { timeout: 10_000 }).toHaveLength(1);
  // The lock and the notification are each asked of the browser, which answers in its own time.
  await expect.poll(() => phone.holdsWakeLock()).toBe(true);

  await phone.sensor.dropLink(SENSOR_ADDRESS);
  await phone.home.expectNotice(`Erreur : ${SENSOR_NAME} déconnecté. Tentative de reconnexion...`);
  await phone.home.expectNotice(`Reconnexion réussie à ${SENSOR_NAME}.`);
  await phone.moveTo(northOfStart(5));
  await expect.poll(async () => (await rowsSoFar()).length, { timeout: 20_000 }).toBe(2);
  expect((await rowsSoFar())[1]?.[1]).not.toBe('N/A');

  // Out of reach: every connection attempt is refused. Each failure counts as a further loss.
  phone.sensor.behaviour.connectionCode = 0x3e;
  await phone.sensor.dropLink(SENSOR_ADDRESS);
  // The run is stored at once, under the name the save dialog would have proposed.
  await expect
    .poll(() => phone.home.notices(), { timeout: 20_000 })
    .toContainEqual(
      expect.stringMatching(
        /^Impossible de se reconnecter après 3 essais\. Données enregistrées sous "\d{8}_\d{4}-\d{4}"\.$/,
      ),
    );
  // The service ended the run itself: back to idle, no save dialog.
  await expect(phone.home.startButton).toBeEnabled();
  await expect(phone.home.emptyCard).toBeVisible();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expectRunSurfacesGone();
});

/**
 * A run the service ended itself leaves the service running idle: its notification and the
 * lit screen must go with the run all the same.
 */
async function expectRunSurfacesGone(): Promise<void> {
  expect(await phone.home.app.hook<boolean>('isServiceRunning')).toBe(true);
  await expect.poll(() => phone.notifications(), { timeout: 10_000 }).toEqual([]);
  await expect.poll(() => phone.holdsWakeLock()).toBe(false);
}

test('the phone loses its radio during a run: the notice and the stop; at start: told to switch it on in the settings', async ({
  browser,
  context,
  page,
}) => {
  test.setTimeout(60_000);
  phone = await DevicePhone.open(browser, context, page);
  await startRun();
  await phone.untilLogging();

  await phone.sensor.setRadio('absent');
  await phone.home.expectNotice('Le Bluetooth est désactivé. Arrêt de journalisation.');
  await expect(phone.home.bluetoothLine).toHaveText('Bluetooth : OFF');
  const save = new SaveSessionDialogModel(page);
  await expect(save.title).toBeVisible();
  await phone.home.snapshot('device-4-radio-lost');
  await save.confirm.click();
  await expect(save.root).toHaveCount(0);

  // A browser cannot switch the radio on: no attempt is announced, the rider is told what to do.
  const choosers = phone.sensor.prompts.length;
  await startRun();
  await phone.home.expectNotice(RADIO_OFF_NOTICE);
  await expect(phone.home.startButton).toBeEnabled();
  expect(await phone.home.app.hook<boolean>('isServiceRunning')).toBe(false);
  await phone.home.scanButton.click();
  await expect
    .poll(async () => (await phone.home.notices()).filter((n) => n === RADIO_OFF_NOTICE))
    .toHaveLength(2);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  expect(await phone.home.notices()).not.toContain(
    "Bluetooth désactivé. Tentative d'activation...",
  );
  expect(phone.sensor.prompts).toHaveLength(choosers);
});

test('a browser without Bluetooth: the start and the scan say so, and nothing is attempted', async ({
  browser,
  context,
  page,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => undefined });
  });
  phone = await DevicePhone.open(browser, context, page);
  await expect(phone.home.bluetoothLine).toHaveText('Bluetooth : UNAVAILABLE');
  await startRun();
  await phone.home.expectNotice(NO_WEB_BLUETOOTH_NOTICE);
  await expect(phone.home.startButton).toBeEnabled();
  await phone.home.scanButton.click();
  await expect
    .poll(async () => (await phone.home.notices()).filter((n) => n === NO_WEB_BLUETOOTH_NOTICE))
    .toHaveLength(2);
  expect(await phone.home.notices()).toEqual([NO_WEB_BLUETOOTH_NOTICE, NO_WEB_BLUETOOTH_NOTICE]);
  expect(await phone.home.app.hook<boolean>('isServiceRunning')).toBe(false);
  await phone.home.snapshot('device-7-no-bluetooth');
});

test('a read answered with an error: the row is logged without sensor values, the run goes on', async ({
  browser,
  context,
  page,
}) => {
  phone = await DevicePhone.open(browser, context, page);
  phone.sensor.behaviour.readCode = 0x0e;
  await startRun();
  await expect.poll(async () => (await rowsSoFar()).length, { timeout: 30_000 }).toBe(1);
  await phone.moveTo(northOfStart(5));
  await expect.poll(async () => (await rowsSoFar()).length, { timeout: 20_000 }).toBe(2);
  for (const row of await rowsSoFar()) expect(row.slice(1, 3)).toEqual(['N/A', 'N/A']);
  await expect(phone.home.status).toContainText('Bluetooth : Erreur, GPS : OK');

  phone.sensor.behaviour.readCode = 0;
  await phone.moveTo(northOfStart(10));
  await expect.poll(async () => (await rowsSoFar()).length, { timeout: 20_000 }).toBe(3);
  const reading = phone.sensor.served[0]!;
  expect((await rowsSoFar())[2]?.slice(1, 3)).toEqual([
    reading.temperature.toFixed(2),
    reading.humidity.toFixed(2),
  ]);
  await expect(phone.home.status).toContainText('Bluetooth : OK, GPS : OK');
});

// The browser asks a site no more once it refused it: every press says where to allow it.
for (const [kind, granted, help] of [
  ['location', 'notifications', LOCATION_REFUSED_NOTICE],
  ['notifications', 'geolocation', NOTIFICATIONS_REFUSED_NOTICE],
] as const) {
  test(`${kind} refused for the site: each start says how to allow it, and nothing starts`, async ({
    browser,
    context,
    page,
  }) => {
    phone = await DevicePhone.open(browser, context, page, { grant: [granted] });
    for (let press = 1; press <= 2; press++) {
      await startRun();
      await expect
        .poll(async () => (await phone.home.notices()).filter((n) => n === help))
        .toHaveLength(press);
      await expect(phone.home.startButton).toBeEnabled();
    }
    expect((await phone.home.notices()).filter((n) => n.startsWith('Permission de'))).toEqual([]);
    expect(await phone.home.app.hook<boolean>('isServiceRunning')).toBe(false);
    if (kind === 'location') await phone.home.snapshot('device-9-location-refused');
  });
}

test('hidden during a run: told at once and on return; rows stay whole under one header', async ({
  browser,
  context,
  page,
}) => {
  phone = await DevicePhone.open(browser, context, page);
  await startRun();
  await expect.poll(async () => (await rowsSoFar()).length, { timeout: 30_000 }).toBe(1);

  // Headless Chromium never hides a page: the page is told it is hidden as a phone would.
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await expect
    .poll(() => phone.notifications().then((n) => n.map((x) => x.tag)), { timeout: 10_000 })
    .toContain('mirabrise-background');
  await phone.moveTo(northOfStart(5));
  await setVisibility('visible');
  await phone.home.expectNotice(
    "L'application était en arrière-plan : le navigateur a mis l'enregistrement en pause, des mesures manquent pour cette période.",
  );
  await expect
    .poll(() => phone.notifications().then((n) => n.map((x) => x.tag)))
    .not.toContain('mirabrise-background');
  await phone.moveTo(northOfStart(10));
  await expect.poll(async () => (await rowsSoFar()).length, { timeout: 20_000 }).toBeGreaterThan(1);

  const lines = await phone.logLines();
  expect(lines.filter((l) => l.startsWith('Timestamp,'))).toHaveLength(1);
  for (const row of lines.slice(1)) expect(row.split(',')).toHaveLength(6);
});
