import { expect, test, type Page } from '@playwright/test';
import { MirabriseApp } from './pages/app';

/** Opens an alert through the app's dialogs; resolves with what the alert answered. */
function openAlert(page: Page, backdropDismiss: boolean): Promise<string | null> {
  return page.evaluate(
    (dismissible) =>
      (
        window as unknown as {
          mirabrise: { dialogs: { alert(o: unknown): Promise<string | null> } };
        }
      ).mirabrise.dialogs.alert({
        header: 'GPS désactivé',
        message: 'Le GPS est désactivé.',
        buttons: [{ text: 'Ouvrir les paramètres' }, { text: 'Annuler', role: 'cancel' }],
        backdropDismiss: dismissible,
      }),
    backdropDismiss,
  );
}

/** A tap outside lands on the alert's backdrop only once the alert has fully opened. */
async function untilBackdropTappable(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.elementFromPoint(5, 200)?.tagName))
    .toBe('ION-BACKDROP');
}

test.beforeEach(async ({ page }) => {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  await expect(app.homeTitle).toBeVisible();
});

test.describe('alerts', () => {
  for (const button of ['Ouvrir les paramètres', 'Annuler']) {
    test(`answer with the pressed button "${button}"`, async ({ page }) => {
      const answer = openAlert(page, true);
      const alert = page.getByRole('alertdialog', { name: 'GPS désactivé' });
      await alert.getByRole('button', { name: button }).click();
      expect(await answer).toBe(button);
      await expect(alert).toHaveCount(0);
    });
  }

  test('a tap outside closes a dismissible alert without an answer', async ({ page }) => {
    const answer = openAlert(page, true);
    const alert = page.getByRole('alertdialog', { name: 'GPS désactivé' });
    await expect(alert).toBeVisible();
    await untilBackdropTappable(page);
    await page.mouse.click(5, 200);
    await expect(alert).toHaveCount(0);
    expect(await answer).toBeNull();
  });

  test('a tap outside leaves a non-dismissible alert open', async ({ page }) => {
    void openAlert(page, false);
    const alert = page.getByRole('alertdialog', { name: 'GPS désactivé' });
    await expect(alert).toBeVisible();
    await untilBackdropTappable(page);
    await page.mouse.click(5, 200);
    await page.keyboard.press('Escape');
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'Annuler' }).click();
    await expect(alert).toHaveCount(0);
  });
});
