import { expect, type Locator, type Page } from '@playwright/test';
import { snapshot } from './snapshot';

/** One session's page, driven by its visible controls. */
export class SessionPageModel {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.ion-page.session-page:not(.ion-page-hidden)');
  }

  get title(): Locator {
    return this.root.locator('ion-title');
  }

  get message(): Locator {
    return this.root.getByRole('alert');
  }

  get back(): Locator {
    return this.root.getByRole('button', { name: 'Retour' });
  }

  /** The figure shown under `label`. */
  figure(label: string): Locator {
    return this.root
      .locator('.session-figure')
      .filter({ has: this.page.locator('dt', { hasText: new RegExp(`^${label}$`) }) })
      .locator('dd');
  }

  get map(): Locator {
    return this.root.getByRole('region', { name: 'Carte du parcours' });
  }

  get legendMin(): Locator {
    return this.root.getByRole('group', { name: 'Légende' }).getByLabel('Minimum');
  }

  get legendMax(): Locator {
    return this.root.getByRole('group', { name: 'Légende' }).getByLabel('Maximum');
  }

  get chart(): Locator {
    return this.root.getByRole('img', { name: "Courbes de température et d'humidité" });
  }

  get readout(): Locator {
    return this.root.getByRole('status', { name: 'Point du curseur' });
  }

  async layer(name: 'Température' | 'Humidité'): Promise<void> {
    await this.root.locator('ion-segment-button', { hasText: name }).click();
  }

  async menu(entry: string): Promise<void> {
    await this.root.getByRole('button', { name: 'Menu' }).click();
    await this.page.getByRole('menuitem', { name: entry }).click();
  }

  async expectReady(): Promise<void> {
    await expect(this.root.locator('.session-figures')).toBeVisible({ timeout: 20_000 });
  }

  snapshot(name: string): Promise<string> {
    return snapshot(this.page, `session-${name}`);
  }
}
