import { expect, type Locator, type Page } from '@playwright/test';

/** The sessions page ("Données"), driven by its visible controls. */
export class SessionsPageModel {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.ion-page:not(.ion-page-hidden)').filter({
      has: this.page.locator('ion-title', { hasText: 'Données' }),
    });
  }

  get header(): Locator {
    return this.root.getByText(/^Données \(\d+\)$/);
  }

  get rows(): Locator {
    return this.root.getByRole('list', { name: 'Sessions' }).getByRole('listitem');
  }

  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }

  get empty(): Locator {
    return this.root.getByText('Aucune donnée', { exact: true });
  }

  async names(): Promise<string[]> {
    return this.rows.locator('.session-name').allTextContents();
  }

  async sortBy(label: string): Promise<void> {
    await this.root.getByRole('combobox', { name: 'Trier' }).selectOption({ label });
  }

  async pageMenu(entry: string): Promise<void> {
    await this.root.getByRole('button', { name: 'Menu' }).click();
    await this.page.getByRole('menuitem', { name: entry }).click();
  }

  async rowMenu(name: string): Promise<Locator> {
    await this.row(name).getByRole('button', { name: 'Actions' }).click();
    const menu = this.page.getByRole('menu', { name: 'Actions' });
    await expect(menu).toBeVisible();
    return menu;
  }

  async rowAction(name: string, entry: string): Promise<void> {
    const menu = await this.rowMenu(name);
    await menu.getByRole('menuitem', { name: entry }).click();
  }
}
