import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

/** A measuring server of the test's own, with one event open today and the organiser's pages on. */
export class OrganiserServer {
  private constructor(
    readonly url: string,
    readonly code: string,
    readonly token: string,
    private readonly child: ChildProcess,
    private readonly dataDir: string,
  ) {}

  static async start(appOrigin: string): Promise<OrganiserServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'mirabrise-organiser-e2e-'));
    const code = 'E2E-ORGANISER';
    const token = 'e2e-organiser-token-0123456789';
    const today = new Date();
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 7);
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--port',
        '0',
        '--data',
        dataDir,
        '--event',
        `${code}:${day(today)}:${day(end)}:Campagne de test`,
        '--origin',
        appOrigin,
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, MIRABRISE_ORGANISER_TOKEN: token },
      },
    );
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /Organiser pages at (\S+)\/organiser\//.exec(output)?.[1];
        if (found) resolve(found);
      });
      child.once('exit', (status) => reject(new Error(`server exited with ${status}: ${output}`)));
    });
    return new OrganiserServer(url, code, token, child, dataDir);
  }

  /** The uploads the server's index knows of, over its events, as its API tells them. */
  async uploadsKnown(): Promise<number> {
    const response = await fetch(`${this.url}/organiser/api/events`, {
      headers: { authorization: `Bearer ${this.token}` },
    });
    const { events } = (await response.json()) as { events: { uploads: number }[] };
    return events.reduce((n, e) => n + e.uploads, 0);
  }

  stop(): void {
    this.child.kill('SIGTERM');
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** The organiser's pages, driven as an organiser would. */
export class OrganiserPages {
  constructor(
    readonly page: Page,
    private readonly server: OrganiserServer,
  ) {}

  /** The events list, entered through the link with the token, on a plain ground. */
  async openWithToken(): Promise<void> {
    await this.page.goto(`${this.server.url}/organiser/?tiles=none#jeton=${this.server.token}`);
    await expect(this.page.getByRole('heading', { name: 'Événements', level: 1 })).toBeVisible();
  }

  event(name: string): Locator {
    return this.page.getByRole('listitem').filter({ has: this.page.getByRole('link', { name }) });
  }

  figure(event: Locator, label: string): Locator {
    return event.locator('dt', { hasText: label }).locator('xpath=following-sibling::dd[1]');
  }

  get status(): Locator {
    return this.page.getByRole('status');
  }

  get cells(): Locator {
    return this.page.locator('#org-map path.org-cell');
  }

  get routes(): Locator {
    return this.page.locator('#org-map path.org-route');
  }

  get legend(): Locator {
    return this.page.locator('.org-legend');
  }

  get popup(): Locator {
    return this.page.locator('.leaflet-popup-content');
  }

  /** The map's caption once the cells of the filter are drawn. */
  async expectCellsShown(): Promise<void> {
    await expect(this.status).not.toHaveText(/Chargement/);
  }
}
