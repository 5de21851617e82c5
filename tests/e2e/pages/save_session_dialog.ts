import type { Locator, Page } from '@playwright/test';

/** The save session dialog, as the rider sees it. */
export class SaveSessionDialogModel {
  readonly root: Locator;
  readonly name: Locator;
  readonly confirm: Locator;

  constructor(page: Page) {
    // The dialog role sits in the modal's shadow tree; its content is slotted into the host.
    this.root = page.locator('ion-modal').filter({ hasText: 'Enregistrement des données' });
    this.name = this.root.getByRole('textbox');
    this.confirm = this.root.getByRole('button', { name: 'VALIDER' });
  }

  get title(): Locator {
    return this.root.getByRole('banner').filter({ hasText: 'Enregistrement des données' });
  }
}

/** A stored session row as the page's test hook reads it back. */
export interface StoredRow {
  readonly id: number;
  readonly name: string;
  readonly file_path: string;
  readonly created_at: string;
  readonly ended_at: string;
  readonly synced: number;
}
