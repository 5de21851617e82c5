import { expect, type Locator, type Page } from '@playwright/test';

export const ALLOW = 'Autoriser';
export const DENY = 'Ne pas autoriser';

/** The simulated phone around the app: its system prompts and notification shade. */
export class SimPhone {
  constructor(private readonly page: Page) {}

  /** The runtime permission prompt shown now. */
  get permissionPrompt(): Locator {
    return this.page.getByRole('dialog', { name: /^Autoriser Mirabrise à/ });
  }

  /** The notifications listed in the status bar. */
  get notifications(): Locator {
    return this.page.getByRole('region', { name: 'Notifications' }).getByRole('listitem');
  }

  /** Presses `label` on the permission prompt shown now; returns the prompt's title. */
  async answerPermission(label: typeof ALLOW | typeof DENY): Promise<string> {
    const prompt = this.permissionPrompt;
    await expect(prompt).toBeVisible();
    const title = (await prompt.getByRole('heading').textContent()) ?? '';
    await prompt.getByRole('button', { name: label, exact: true }).click();
    // The next prompt (if any) replaces this one; wait until this one has gone.
    await expect(this.page.getByRole('heading', { name: title, exact: true })).toHaveCount(0);
    return title;
  }
}
