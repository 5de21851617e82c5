// The app built for production and served by Vite's preview, its home screen opened in headless
// Chromium on a phone's screen (the simulated phone, permissions granted, no map tiles).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumPath } from '../tools/chromium_path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface BuiltApp {
  readonly page: Page;
  close(): Promise<void>;
}

export async function openBuiltApp(outPrefix: string): Promise<BuiltApp> {
  const outDir = mkdtempSync(join(tmpdir(), outPrefix));
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const close = async () => {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    const url = server.resolvedUrls!.local[0]!;
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // tsx keeps function names with a `__name` helper, which the functions sent to the page
    // carry along; the page has no such helper of its own.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.goto(`${url}?seed=1&permissions=granted&tiles=none`);
    await page.locator('#app-root ion-toolbar').getByText('Mirabrise', { exact: true }).waitFor();
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
