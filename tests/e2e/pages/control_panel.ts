import type { Locator, Page } from '@playwright/test';

/** The simulation's control panel (folded until opened). */
export class ControlPanel {
  constructor(private readonly page: Page) {}

  get region(): Locator {
    return this.page.getByRole('complementary', { name: 'Simulation' });
  }

  async open(): Promise<void> {
    const toggle = this.region.getByRole('button', { name: 'Simulation' });
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  }

  /** Reports an application lifecycle change (resumed, hidden, paused, detached...). */
  async lifecycle(state: string): Promise<void> {
    await this.open();
    await this.region
      .getByRole('group', { name: 'Cycle de vie' })
      .getByRole('button', { name: state, exact: true })
      .click();
  }
}
