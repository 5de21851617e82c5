import { expect, type Locator, type Page } from '@playwright/test';
import type { HomeScreen } from './home';

/** The server settings page, as the user fills it in. */
export class SettingsPage {
  readonly url: Locator;
  readonly code: Locator;
  readonly test: Locator;
  readonly save: Locator;
  readonly result: Locator;
  readonly hint: Locator;

  constructor(readonly page: Page) {
    this.url = page.getByRole('textbox', { name: 'Lien du serveur de données' });
    this.code = page.getByRole('textbox', { name: /^Code de/ });
    this.test = page.getByRole('button', { name: 'Tester la connexion' });
    this.save = page.getByRole('button', { name: 'VALIDER' });
    this.result = page.locator('.settings-result');
    this.hint = page.getByText('Testez la connexion pour pouvoir sauvegarder');
  }
}

export async function openSettings(home: HomeScreen): Promise<SettingsPage> {
  await home.settingsButton.click();
  const settings = new SettingsPage(home.page);
  await expect(settings.url).toBeVisible();
  return settings;
}

/** Enters, tests and saves the server's address and code, then goes back to the home screen. */
export async function configureServer(home: HomeScreen, url: string, code: string): Promise<void> {
  const settings = await openSettings(home);
  await settings.url.fill(url);
  await settings.code.fill(code);
  await settings.test.click();
  await expect(settings.result).toHaveClass(/is-ok/);
  await settings.save.click();
  await home.expectNotice('Paramètres sauvegardés');
  await home.page.goBack();
  await expect(home.startButton).toBeVisible();
}
