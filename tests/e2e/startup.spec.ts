import { expect, test } from '@playwright/test';
import { MirabriseApp } from './pages/app';
import { ALLOW, DENY } from './pages/sim_phone';

const NOTIFICATIONS = 'Autoriser Mirabrise à vous envoyer des notifications ?';
const BLUETOOTH = 'Autoriser Mirabrise à utiliser le Bluetooth ?';
const SCAN = 'Autoriser Mirabrise à rechercher les appareils à proximité ?';
const CONNECT = 'Autoriser Mirabrise à se connecter aux appareils à proximité ?';
const ADVERTISE = 'Autoriser Mirabrise à être visible des appareils à proximité ?';
const LOCATION = "Autoriser Mirabrise à accéder à la position de l'appareil ?";
const BACKGROUND = "Autoriser Mirabrise à accéder à la position de l'appareil en permanence ?";
const STORAGE = 'Autoriser Mirabrise à accéder aux fichiers de votre appareil ?';

const cases: Array<{ name: string; answers: string[]; titles: string[] }> = [
  {
    name: 'location granted: background location is asked right after it',
    answers: [ALLOW, DENY, ALLOW, ALLOW, ALLOW, ALLOW, DENY, ALLOW],
    titles: [NOTIFICATIONS, BLUETOOTH, SCAN, CONNECT, ADVERTISE, LOCATION, BACKGROUND, STORAGE],
  },
  {
    name: 'location refused: background location is not asked',
    answers: [DENY, ALLOW, ALLOW, ALLOW, ALLOW, DENY, DENY],
    titles: [NOTIFICATIONS, BLUETOOTH, SCAN, CONNECT, ADVERTISE, LOCATION, STORAGE],
  },
];

for (const { name, answers, titles } of cases) {
  test(`first start shows the permission prompts in order (${name}); the root comes after the last`, async ({
    page,
  }) => {
    const app = new MirabriseApp(page);
    await app.open();
    const seen: string[] = [];
    for (const answer of answers) {
      await expect(app.homeTitle).toHaveCount(0);
      seen.push(await app.phone.answerPermission(answer as typeof ALLOW));
    }
    expect(seen).toEqual(titles);
    await expect(app.homeTitle).toBeVisible();
    await expect(app.phone.permissionPrompt).toHaveCount(0);
    // Registering the service does not start it.
    expect(await app.hook<boolean>('isServiceRunning')).toBe(false);
    await expect(app.phone.notifications).toHaveCount(0);
  });
}

test('with every permission already granted the root shows without prompts', async ({ page }) => {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  await expect(app.homeTitle).toBeVisible();
  await expect(app.phone.permissionPrompt).toHaveCount(0);
});
