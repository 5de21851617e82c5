import { expect, test, type Page } from '@playwright/test';
import { MirabriseApp } from './pages/app';
import { DevicePhone, SENSOR_NAME, northOfStart } from './pages/device_phone';
import { HomeScreen } from './pages/home';
import { SaveSessionDialogModel } from './pages/save_session_dialog';

test.use({ viewport: { width: 412, height: 915 } });

const SERVICE_TAG = 'mirabrise-logging-service';
const STORAGE_NOTICE =
  "Le navigateur ne garantit pas la conservation des données de Mirabrise : s'il manque de place, il peut effacer les sessions enregistrées sur ce téléphone. Synchronisez ou partagez vos sessions peu après chaque sortie.";

let phone: DevicePhone;

test.afterEach(async () => {
  await phone?.sensor.detach();
});

/** The tags of the notifications the app's service worker shows now, as `page` sees them. */
function notificationTags(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration ? (await registration.getNotifications()).map((n) => n.tag) : [];
  });
}

async function startRun(): Promise<void> {
  await phone.home.typeSensor(SENSOR_NAME);
  await phone.home.startButton.click();
  await phone.untilLogging();
}

/** Another tab of the app in device mode, once its start-up has looked at what runs. */
async function openTab(page: Page): Promise<MirabriseApp> {
  await page.goto('/?mode=device');
  await expect(new HomeScreen(page).startButton).toBeVisible();
  const app = new MirabriseApp(page);
  await app.hook('leftoversChecked');
  return app;
}

test('reloaded mid-run: the notification of the run that nothing logs any more goes', async ({
  browser,
  context,
  page,
}) => {
  phone = await DevicePhone.open(browser, context, page);
  await startRun();
  await expect.poll(() => notificationTags(page), { timeout: 10_000 }).toEqual([SERVICE_TAG]);

  await page.reload();
  await phone.sensor.afterReload();
  await expect(phone.home.startButton).toBeVisible();
  await expect.poll(() => notificationTags(page), { timeout: 10_000 }).toEqual([]);
});

test("another tab's run keeps its notification; that tab closed mid-run, the next page to start closes it", async ({
  browser,
  context,
  page,
}) => {
  phone = await DevicePhone.open(browser, context, page);
  await startRun();
  await expect.poll(() => notificationTags(page), { timeout: 10_000 }).toEqual([SERVICE_TAG]);

  const other = await context.newPage();
  await openTab(other);
  expect(await notificationTags(other)).toEqual([SERVICE_TAG]);
  // The run goes on meanwhile.
  await phone.moveTo(northOfStart(5));
  await expect.poll(() => phone.logLines().then((l) => l.length), { timeout: 20_000 }).toBe(3);
  expect(await notificationTags(other)).toEqual([SERVICE_TAG]);

  await page.close();
  expect(await notificationTags(other)).toEqual([SERVICE_TAG]);
  await other.reload();
  await openTab(other);
  await expect.poll(() => notificationTags(other), { timeout: 10_000 }).toEqual([]);
});

test('storage the browser may clear: asked at the first run of each visit, the rider told once', async ({
  browser,
  context,
  page,
}) => {
  test.setTimeout(90_000);
  // Counts the requests, and notes each answer once the page has it.
  await page.addInitScript(() => {
    const record = window as unknown as { __persist: boolean[] };
    record.__persist = [];
    const persist = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = async () => {
      const answer = await persist();
      record.__persist.push(answer);
      return answer;
    };
  });
  const answers = () =>
    page.evaluate(() => (window as unknown as { __persist: boolean[] }).__persist);
  phone = await DevicePhone.open(browser, context, page, { persistentStorage: false });
  const { home } = phone;
  expect(await answers()).toEqual([]);

  await startRun();
  await home.expectNotice(STORAGE_NOTICE);
  expect(await answers()).toEqual([false]);
  await home.stopButton.click();
  const save = new SaveSessionDialogModel(page);
  await save.confirm.click();
  await expect(save.root).toHaveCount(0);
  await startRun();
  await home.stopButton.click();
  await save.confirm.click();
  await expect(save.root).toHaveCount(0);
  expect(await answers()).toEqual([false]);
  expect((await home.notices()).filter((n) => n === STORAGE_NOTICE)).toHaveLength(1);

  // A later visit asks again, and says nothing more.
  await page.reload();
  await phone.sensor.afterReload();
  await startRun();
  await expect.poll(answers).toEqual([false]);
  expect(await home.notices()).not.toContain(STORAGE_NOTICE);
});
