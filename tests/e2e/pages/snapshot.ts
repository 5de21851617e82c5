import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';

const DIR = 'artifacts/screenshots';

/**
 * Keeps a picture of the screen as it is now, for people to look at, as `<name>.png` among the
 * artifacts; gives its path.
 */
export async function snapshot(page: Page, name: string): Promise<string> {
  mkdirSync(DIR, { recursive: true });
  // The overlays and notices that just opened end their animations first.
  await page.waitForTimeout(400);
  const path = `${DIR}/${name}.png`;
  await page.screenshot({ path });
  return path;
}
