import type { Locator, Page } from '@playwright/test';
import { SimPhone } from './sim_phone';

/** The app in the browser, with the simulated phone around it. */
export class MirabriseApp {
  readonly phone: SimPhone;

  constructor(readonly page: Page) {
    this.phone = new SimPhone(page);
  }

  /** Opens the app; `permissions: 'granted'` skips the first-start prompts. */
  async open(options: { permissions?: 'granted'; seed?: number } = {}): Promise<void> {
    const query = new URLSearchParams({ seed: String(options.seed ?? 1) });
    if (options.permissions) query.set('permissions', options.permissions);
    await this.page.goto(`/?${query.toString()}`);
  }

  /** The home screen's title in its app bar. */
  get homeTitle(): Locator {
    return this.page.locator('#app-root ion-toolbar').getByText('Mirabrise', { exact: true });
  }

  /** Calls a test hook of the page (`window.mirabrise[name]`). */
  hook<T>(name: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      async ([hookName, hookArgs]) => {
        const hooks = (window as unknown as { mirabrise: Record<string, unknown> }).mirabrise;
        const value = hooks[hookName as string];
        return typeof value === 'function' ? await value(...(hookArgs as unknown[])) : value;
      },
      [name, args] as const,
    ) as Promise<T>;
  }
}
