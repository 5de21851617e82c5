import { appendFileSync, cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { preview, type PreviewServer } from 'vite';
import { DevicePhone } from './pages/device_phone';
import { SaveSessionDialogModel } from './pages/save_session_dialog';

test.use({ viewport: { width: 412, height: 915 } });

let phone: DevicePhone;
let server: PreviewServer | null = null;

test.afterEach(async () => {
  await phone?.sensor.detach();
  await server?.close();
  server = null;
});

test('a new version is offered once the run has ended, and taken only when accepted', async ({
  browser,
  context,
  page,
}) => {
  test.setTimeout(90_000);
  // A copy of the build on a server of its own, so that a next version can be put in its place.
  const dir = join(mkdtempSync(join(tmpdir(), 'mirabrise-update-')), 'dist');
  cpSync('dist', dir, { recursive: true });
  server = await preview({
    logLevel: 'silent',
    build: { outDir: dir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const origin = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  phone = await DevicePhone.open(browser, context, page, { origin });
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Deployed: the service worker of the next version differs from the one installed.
  appendFileSync(join(dir, 'pwa_service_worker.js'), '\n// next version\n');

  await phone.home.typeSensor('MB_SENS_A1');
  await phone.home.startButton.click();
  await phone.untilLogging();
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() =>
      page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    )
    .toBe(true);
  const offer = page.getByRole('alertdialog', { name: 'Nouvelle version' });
  // Never while a run logs: taking it reloads the page.
  await page.waitForTimeout(1000);
  await expect(offer).toHaveCount(0);

  await phone.home.stopButton.click();
  const save = new SaveSessionDialogModel(page);
  // Not beside the save dialog that the run's end opens either.
  await expect(save.root).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(offer).toHaveCount(0);
  await save.confirm.click();
  await expect(save.root).toHaveCount(0);
  await expect(offer).toBeVisible();
  await phone.home.snapshot('device-6-update-offer');
  await Promise.all([
    page.waitForEvent('load'),
    offer.getByRole('button', { name: 'Mettre à jour' }).click(),
  ]);
  await expect(phone.home.startButton).toBeVisible();
  expect(
    await page.evaluate(async () => !(await navigator.serviceWorker.getRegistration())?.waiting),
  ).toBe(true);
});
