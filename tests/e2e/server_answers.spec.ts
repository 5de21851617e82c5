// The settings page and the uploads against small servers whose answers a browser treats in its
// own way: an answer it may cache, a redirection it hides behind an opaque answer, an answer
// whose body never ends.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { MirabriseApp } from './pages/app';
import { HomeScreen } from './pages/home';
import { SessionsPageModel } from './pages/sessions_page';
import { configureServer, openSettings, type SettingsPage } from './pages/settings_page';

interface SmallServer {
  readonly url: string;
  /** The requests it answered, as "METHOD path". */
  readonly seen: string[];
  /** Stops it, ending the connections the browser keeps open too. */
  stop(): Promise<void>;
}

/** A server on a port of its own (another origin than the app), answering CORS as it must. */
async function smallServer(
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<SmallServer> {
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url?.split('?')[0]}`);
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      // The check's Content-Type makes the browser ask first; a kept preflight lets a cached
      // answer through even once the server is gone, which is the case to catch.
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type, X-Code',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

test.use({ viewport: { width: 412, height: 915 } });

async function settingsPage(page: Page): Promise<SettingsPage> {
  const app = new MirabriseApp(page);
  await app.open({ permissions: 'granted' });
  await expect(app.homeTitle).toBeVisible();
  return openSettings(new HomeScreen(page));
}

test('every code check reaches the server: a cacheable answer is not reused once it is gone', async ({
  page,
}) => {
  const server = await smallServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Cache-Control': 'public, max-age=600',
      'Last-Modified': new Date(Date.now() - 86_400_000).toUTCString(),
    });
    res.end(JSON.stringify({ valid: true, start_date: '2025-06-01', end_date: '2025-06-30' }));
  });
  try {
    const settings = await settingsPage(page);
    await settings.url.fill(server.url);
    await settings.code.fill('1234');
    await settings.test.click();
    await expect(settings.result).toHaveClass(/is-ok/);
    await expect(settings.result).toContainText('Connexion réussie !');
    await expect(settings.save).toBeEnabled();

    await server.stop();
    await settings.test.click();
    await expect(settings.result).toHaveText('Impossible de contacter le serveur');
    await expect(settings.result).not.toHaveClass(/is-ok/);
    await expect(settings.save).toBeDisabled();
    expect(server.seen.filter((r) => r.startsWith('GET'))).toEqual(['GET /checkCalverCode']);
  } finally {
    await server.stop();
  }
});

test('a redirection is reported as such and not followed: the code never reaches the other host', async ({
  page,
}) => {
  const elsewhere = await smallServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ valid: true }));
  });
  const moved = await smallServer((req, res) => {
    res.writeHead(302, { Location: `${elsewhere.url}${req.url ?? '/'}` });
    res.end();
  });
  try {
    const settings = await settingsPage(page);
    await settings.url.fill(moved.url);
    await settings.code.fill('1234');
    await settings.test.click();
    await expect(settings.result).toHaveText(
      "Le serveur a répondu par une redirection : entrez l'adresse finale du serveur",
    );
    await expect(settings.save).toBeDisabled();
    await page.screenshot({ path: 'test-results/screenshots/settings-redirect.png' });
    expect(moved.seen).toContain('GET /checkCalverCode');
    expect(elsewhere.seen).toEqual([]);
  } finally {
    await moved.stop();
    await elsewhere.stop();
  }
});

test('an upload answered 200 counts at once, while the body of that answer is still coming', async ({
  page,
}) => {
  const server = await smallServer((req, res) => {
    if (req.url?.startsWith('/checkCalverCode')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ valid: true }));
      return;
    }
    // The archive is taken and the status sent; the body then trickles and never ends.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('.');
    });
  });
  try {
    const app = new MirabriseApp(page);
    await app.open({ permissions: 'granted' });
    const home = new HomeScreen(page);
    await expect(home.startButton).toBeVisible();
    await configureServer(home, server.url, 'LENT-1');
    await app.hook('seedSession', {
      name: 'Sortie lente',
      fileName: 'MB_SENS_01_2025-06-15T09-00-00.000.csv',
      content:
        'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy\n' +
        '2025-06-15T07:00:00.000Z,21.50,48.00,45.76,4.83,3.90\n',
      createdAt: '2025-06-15T09:00:00.000',
      endedAt: '2025-06-15T09:30:00.000',
    });
    await home.dataButton.click();
    const sessions = new SessionsPageModel(page);
    await sessions.rowAction('Sortie lente', 'Synchroniser');
    await home.expectNotice('Données synchronisées');
    await expect(
      sessions.row('Sortie lente').getByRole('img', { name: 'Synchronisée' }),
    ).toBeVisible();
    expect(server.seen).toContain('POST /upload');
    expect(await home.notices()).not.toContain('Échec de la synchronisation');
  } finally {
    await server.stop();
  }
});
