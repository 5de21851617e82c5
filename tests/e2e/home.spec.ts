import { expect, test, type Page } from '@playwright/test';
import { SaveSessionDialogModel } from './pages/save_session_dialog';
import { HomeScreen, simulate } from './pages/home';
import { ALLOW, DENY } from './pages/sim_phone';
import { snapshot } from './pages/snapshot';

const DEMO_SENSOR = 'MB_SENS_01';

// A phone's screen, as riders see the app.
test.use({ viewport: { width: 412, height: 915 } });

test('a whole run: scan, pick, start, live rows, stop, save', async ({ page }) => {
  test.setTimeout(90_000);
  const home = new HomeScreen(page);
  await home.open();
  await expect(home.emptyCard).toBeVisible();
  await expect(home.bluetoothLine).toHaveText('Bluetooth : ON');
  await home.snapshot('1-idle');

  await home.scanButton.click();
  const dialog = home.scanDialog;
  await expect(dialog.row(DEMO_SENSOR)).toBeVisible();
  await home.snapshot('2-scan-dialog');
  await dialog.row(DEMO_SENSOR).click();
  await expect(dialog.root).toHaveCount(0);
  await expect(home.sensorField).toHaveValue(DEMO_SENSOR);
  await home.snapshot('3-starting');
  await home.expectNotice('Enregistrement démarré.');

  await expect(home.stopButton).toBeEnabled({ timeout: 30_000 });
  await expect(home.sensorField).not.toBeEditable();
  await expect.poll(() => home.tableRows.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
  await expect(home.value('Temp')).toHaveAccessibleName(/^Temp -?\d+\.\d\d°C$/);
  await expect(home.value('Hum')).toHaveAccessibleName(/^Hum \d+\.\d\d%$/);
  await expect(home.value('Lat')).toHaveAccessibleName(/^Lat -?\d+\.\d\d$/);
  await expect(home.status).toContainText('Bluetooth : OK, GPS : OK');
  // The newest row comes first, with its local date and time.
  await expect(home.tableRows.first().locator('td').first()).toHaveText(
    /^\d\d\/\d\d\/\d{4}\d\d:\d\d:\d\d\.\d$/,
  );
  await home.snapshot('4-logging');

  await home.stopButton.click();
  const save = new SaveSessionDialogModel(page);
  await expect(save.title).toBeVisible();
  await expect(home.emptyCard).toBeVisible();
  await home.snapshot('5-save-dialog');
  await save.confirm.click();
  await expect(save.root).toHaveCount(0);
  await expect(page.locator('ion-toast').getByText('Données enregistrées.')).toBeVisible();
  await expect(home.startButton).toBeEnabled();
  await expect(home.sensorField).toBeEditable();
  await home.snapshot('6-saved');
  expect(await home.app.hook<boolean>('isServiceRunning')).toBe(false);
});

test('a sensor that is not found: the notice, then back to idle', async ({ page }) => {
  test.setTimeout(60_000);
  const home = new HomeScreen(page);
  await home.open();
  await home.typeSensor('MB_SENS_ZZ');
  await home.startButton.click();
  await expect(home.status).toHaveText('Recherche de "MB_SENS_ZZ"...', { timeout: 10_000 });
  await expect(home.searchingButton).toBeDisabled();
  await home.snapshot('7-searching');
  await home.expectNotice('Erreur : Appareil "MB_SENS_ZZ" introuvable.');
  await expect(home.startButton).toBeEnabled();
  await expect(home.emptyCard).toBeVisible();
  // The service ended the run itself: no save dialog.
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

const PHONES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
] as const;

for (const phone of PHONES) {
  test.describe(`on a ${phone.width}-px-wide phone`, () => {
    test.use({ viewport: phone });

    for (const [mode, note] of [
      ['sim', 'Simulation'],
      ['device', 'Appareil réel'],
    ] as const) {
      test(`the title's note "${note}" is shown whole, clear of the app bar's buttons`, async ({
        page,
      }) => {
        await page.goto(`/?seed=1&permissions=granted&mode=${mode}`);
        const label = page.getByLabel(`Mode : ${note}`);
        await expect(label).toHaveText(note);
        const layout = await label.evaluate((element) => {
          const title = element.closest('ion-title')!;
          // The title draws its text in a box that cuts off what overflows it.
          const clip = title.shadowRoot!.querySelector('.toolbar-title')!.getBoundingClientRect();
          const box = element.getBoundingClientRect();
          const buttons = title
            .parentElement!.querySelector('ion-buttons')!
            .getBoundingClientRect();
          return {
            inTitle:
              box.left >= clip.left - 0.5 &&
              box.right <= clip.right + 0.5 &&
              box.top >= clip.top - 0.5 &&
              box.bottom <= clip.bottom + 0.5,
            clearOfButtons: box.right <= buttons.left,
            oneLine: element.getClientRects().length === 1,
          };
        });
        expect(layout).toEqual({ inTitle: true, clearOfButtons: true, oneLine: true });
        await snapshot(page, `home-${phone.width}px-${mode}-idle`);
      });
    }

    test('every value of the latest rows stays on one line, and the box scrolls to each', async ({
      page,
    }) => {
      test.setTimeout(60_000);
      const home = new HomeScreen(page);
      await home.open();
      await home.typeSensor(DEMO_SENSOR);
      await home.startButton.click();
      await expect(home.stopButton).toBeEnabled({ timeout: 30_000 });
      await expect
        .poll(() => home.tableRows.count(), { timeout: 30_000 })
        .toBeGreaterThanOrEqual(3);
      const layout = await home.latestBox.evaluate((box) => {
        const cells = [...box.querySelectorAll<HTMLElement>('th, td')];
        // Each line of a cell (the date cell has two) is one text: drawn in one piece, or cut.
        const pieces = cells.flatMap((cell) =>
          [...cell.querySelectorAll('div')].length > 0 ? [...cell.querySelectorAll('div')] : [cell],
        );
        const lines = pieces.map((piece) => {
          const range = document.createRange();
          range.selectNodeContents(piece);
          return { text: piece.textContent ?? '', rects: range.getClientRects().length };
        });
        // Scrolled as far as it goes each way, every cell comes wholly inside the box.
        const reachable = (cell: HTMLElement) => {
          const inside = () => {
            const edge = box.getBoundingClientRect();
            const r = cell.getBoundingClientRect();
            return r.left >= edge.left - 0.5 && r.right <= edge.right + 0.5;
          };
          box.scrollLeft = 0;
          if (inside()) return true;
          box.scrollLeft = box.scrollWidth;
          return inside();
        };
        const unreachable = cells.filter((c) => !reachable(c)).map((c) => c.innerText);
        box.scrollLeft = 0;
        return { lines, unreachable };
      });
      expect(layout.lines.length).toBeGreaterThanOrEqual(6 * 4);
      // Coordinates of up to 17 digits, as the log writes them.
      expect(layout.lines.some((l) => /^-?\d+\.\d{9,}$/.test(l.text))).toBe(true);
      for (const line of layout.lines) expect(line, line.text).toEqual({ ...line, rects: 1 });
      expect(layout.unreachable).toEqual([]);
      await home.snapshot(`${phone.width}px-logging`);
    });
  });
}

test('Bluetooth switched off during a run stops it with a notice', async ({ page }) => {
  test.setTimeout(60_000);
  const home = new HomeScreen(page);
  await home.open();
  await home.typeSensor(DEMO_SENSOR);
  await home.startButton.click();
  await expect(home.stopButton).toBeEnabled({ timeout: 30_000 });
  await simulate(page, (sim) => sim.bluetooth.setAdapterState('off'), null);
  await home.expectNotice('Le Bluetooth est désactivé. Arrêt de journalisation.');
  await expect(home.bluetoothLine).toHaveText('Bluetooth : OFF');
  await expect(new SaveSessionDialogModel(page).title).toBeVisible();
  await home.snapshot('8-bluetooth-off');
});

test('a refused location permission keeps the run from starting', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.app.open({ seed: 3 });
  // First start: everything allowed but the location.
  for (const answer of [ALLOW, ALLOW, ALLOW, ALLOW, ALLOW, DENY, ALLOW] as const) {
    await home.app.phone.answerPermission(answer);
  }
  await expect(home.startButton).toBeVisible();
  await home.typeSensor(DEMO_SENSOR);
  await home.startButton.click();
  // Each start asks again for what is still open to a request; the rider refuses again.
  await home.app.phone.answerPermission(DENY);
  await home.expectNotice("Permission de localisation requise pour l'enregistrement GPS.");
  await expect(home.startButton).toBeEnabled();
  expect(await home.app.hook<boolean>('isServiceRunning')).toBe(false);
});

test.describe('the scan dialog', () => {
  test('lists only the sensors, each once, and ends its scan', async ({ page }) => {
    const home = new HomeScreen(page);
    await home.open();
    await simulate(
      page,
      (sim) => {
        sim.bluetooth.addSensor({ name: 'MB_SENS_02' });
        sim.bluetooth.addSensor({ name: 'mb_sens_lower' });
      },
      null,
    );
    await home.scanButton.click();
    const dialog = home.scanDialog;
    await expect(dialog.refresh).toBeDisabled();
    await expect(dialog.row('MB_SENS_01')).toHaveCount(1);
    await expect(dialog.row('MB_SENS_02')).toHaveCount(1);
    await expect(dialog.refresh).toBeEnabled({ timeout: 8_000 });
    const names = await dialog.rows.getByRole('heading').allTextContents();
    expect(names.sort()).toEqual(['MB_SENS_01', 'MB_SENS_02']);
    await dialog.done.click();
    await expect(dialog.root).toHaveCount(0);
  });

  test('with no sensor around it ends on "Aucun appareil trouvé"', async ({ page }) => {
    const home = new HomeScreen(page);
    await home.open();
    await simulate(
      page,
      (sim) => {
        for (const d of sim.bluetooth.devices()) {
          if (d.kind === 'sensor') sim.bluetooth.removeDevice(d.id);
        }
      },
      null,
    );
    await home.scanButton.click();
    const dialog = home.scanDialog;
    await expect(dialog.root.locator('ion-spinner').first()).toBeVisible();
    await expect(dialog.empty).toBeVisible({ timeout: 8_000 });
    await expect(dialog.refresh).toBeEnabled();
    await home.snapshot('9-scan-empty');
    await dialog.refresh.click();
    await expect(dialog.refresh).toBeDisabled();
    await expect(dialog.empty).toBeVisible({ timeout: 8_000 });
  });

  test('opened and closed while the run searches for its sensor, it leaves that search going', async ({
    page,
  }) => {
    const home = new HomeScreen(page);
    await home.open();
    // Not heard until the dialog has come and gone: only the run's own search can find it then.
    const late = (await simulate(
      page,
      (sim) => sim.bluetooth.addSensor({ name: 'MB_SENS_LATE', inRange: false }),
      null,
    )) as { id: string };
    await home.typeSensor('MB_SENS_LATE');
    await home.startButton.click();
    await expect(home.status).toHaveText('Recherche de "MB_SENS_LATE"...', { timeout: 10_000 });
    await expect(home.searchingButton).toBeDisabled();
    await home.scanButton.click();
    const dialog = home.scanDialog;
    await expect(dialog.row(DEMO_SENSOR)).toBeVisible();
    await dialog.done.click();
    await expect(dialog.root).toHaveCount(0);
    await simulate(page, (sim, id) => sim.bluetooth.setOutOfRange(id, false), late.id);
    await expect(home.stopButton).toBeEnabled({ timeout: 15_000 });
    await expect(home.status).toContainText('Bluetooth : ', { timeout: 10_000 });
    expect(await home.notices()).not.toContain('Erreur : Appareil "MB_SENS_LATE" introuvable.');
  });

  for (const [how, close] of [
    ['a tap outside', (page: Page) => page.mouse.click(5, 200)],
    ['the back key', (page: Page) => page.keyboard.press('Escape')],
  ] as const) {
    test(`closed by ${how} during its scan, it stops the scan before its closing animation ends`, async ({
      page,
    }) => {
      const home = new HomeScreen(page);
      await home.open();
      // When the dialog was fully shown, when the radio's scan ended, when the dialog had gone.
      await page.evaluate(() => {
        const w = window as unknown as {
          mirabrise: { sim: { bluetooth: { scanning: boolean; onChange(f: () => void): void } } };
          closing: { shown?: number; scanEnded?: number; gone?: number };
        };
        const radio = w.mirabrise.sim.bluetooth;
        w.closing = {};
        document.addEventListener('ionModalDidPresent', () => {
          w.closing.shown ??= performance.now();
          radio.onChange(() => {
            if (!radio.scanning) w.closing.scanEnded ??= performance.now();
          });
        });
        document.addEventListener('ionModalDidDismiss', () => {
          w.closing.gone ??= performance.now();
        });
      });
      const timesOf = () =>
        page.evaluate(
          () =>
            (
              window as unknown as {
                closing: { shown?: number; scanEnded?: number; gone?: number };
              }
            ).closing,
        );
      await home.scanButton.click();
      const dialog = home.scanDialog;
      await expect(dialog.row(DEMO_SENSOR)).toBeVisible();
      // A tap lands on the backdrop only once the dialog has fully opened.
      await expect.poll(async () => (await timesOf()).shown).toBeDefined();
      expect((await timesOf()).scanEnded).toBeUndefined();
      await close(page);
      await expect(dialog.root).toHaveCount(0);
      const times = await timesOf();
      expect(times.scanEnded).toBeDefined();
      expect(times.gone).toBeDefined();
      expect(times.scanEnded!).toBeLessThan(times.gone!);
    });
  }

  test('with the location service off it shows the alert and no dialog', async ({ page }) => {
    const home = new HomeScreen(page);
    await home.open();
    await simulate(page, (sim) => sim.gps.setEnabled(false), null);
    await home.scanButton.click();
    const alert = page.locator('ion-alert').filter({ hasText: 'GPS désactivé' });
    await expect(alert).toBeVisible();
    await expect(alert).toContainText(
      "Le GPS est désactivé. Veuillez l'activer dans les paramètres pour continuer.",
    );
    await home.snapshot('10-location-off');
    await expect(home.scanDialog.root).toHaveCount(0);
    await alert.getByRole('button', { name: 'Annuler' }).click();
    await expect(alert).toHaveCount(0);
    await expect(home.scanDialog.root).toHaveCount(0);
  });
});

test('the app bar reaches the sessions and settings pages; a run goes on meanwhile', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const home = new HomeScreen(page);
  await home.open();
  await home.typeSensor(DEMO_SENSOR);
  await home.startButton.click();
  await expect(home.stopButton).toBeEnabled({ timeout: 30_000 });
  await home.dataButton.click();
  await expect(page).toHaveURL(/\/sessions/);
  await page.goBack();
  await expect(home.stopButton).toBeEnabled();
  await home.settingsButton.click();
  await expect(page).toHaveURL(/\/settings/);
  await page.goBack();
  await expect(home.stopButton).toBeEnabled();
  await expect(home.sensorField).toHaveValue(DEMO_SENSOR);
  expect(await home.app.hook<boolean>('isServiceRunning')).toBe(true);
});

test('choosing another sensor during a run saves the first run and goes on with the new one', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const home = new HomeScreen(page);
  await home.open();
  await simulate(page, (sim) => void sim.bluetooth.addSensor({ name: 'MB_SENS_02' }), null);
  const dialog = home.scanDialog;
  await home.scanButton.click();
  await dialog.row(DEMO_SENSOR).click();
  await expect(home.stopButton).toBeEnabled({ timeout: 30_000 });
  await expect.poll(() => home.tableRows.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);

  await home.scanButton.click();
  const logged = dialog.row(DEMO_SENSOR);
  await expect(
    logged.getByRole('img', { name: "Capteur en cours d'enregistrement" }),
  ).toBeVisible();
  await expect(dialog.row('MB_SENS_02')).toBeVisible();
  await home.snapshot('11-scan-while-logging');
  await dialog.row('MB_SENS_02').click();

  // The first run's dialog stays open while the new run starts behind it.
  const save = new SaveSessionDialogModel(page);
  await expect(save.title).toBeVisible();
  await expect
    .poll(
      async () => (await home.notices()).filter((n) => n === 'Enregistrement démarré.').length,
      {
        timeout: 20_000,
      },
    )
    .toBe(2);
  await save.confirm.click();
  await expect(save.root).toHaveCount(0);
  await expect(home.sensorField).toHaveValue('MB_SENS_02');
  await expect(home.stopButton).toBeEnabled({ timeout: 30_000 });

  await home.stopButton.click();
  await expect(save.title).toBeVisible();
  await save.confirm.click();
  await expect(save.root).toHaveCount(0);
  const rows = await home.app.hook<Array<{ file_path: string }>>('listSessions', false);
  expect(rows.map((r) => r.file_path.split('/').pop()!.slice(0, 11))).toEqual([
    'MB_SENS_01_',
    'MB_SENS_02_',
  ]);
});
