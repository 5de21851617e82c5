import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { setPlatform } from '../platform';
import { PreferencesService } from '../services/preferences_service';
import { createAppTestPlatform, type AppTestPlatform } from '../testing/app_test_platform';
import {
  CLEARTEXT_REFUSED_MESSAGE,
  MIXED_CONTENT_MESSAGE,
  ServerSettingsController,
  type FieldValue,
} from './server_settings_controller';

const typed = (text: string): FieldValue => ({
  text,
  selectionStart: text.length,
  selectionEnd: text.length,
});

let app: AppTestPlatform;
let reference: RunningServer;

beforeEach(async () => {
  app = await createAppTestPlatform();
  reference = await startServer({
    dataDir: `${app.dataDir}/server`,
    port: 0,
    host: '127.0.0.1',
    events: [{ id: 'juin', code: '1234', start_date: '2025-06-01', end_date: '2025-06-30' }],
    now: () => new Date(2025, 5, 15, 12),
  });
});
afterEach(async () => {
  await reference.close();
  await app.dispose();
});

async function openPage(): Promise<ServerSettingsController> {
  const page = new ServerSettingsController();
  page.open();
  await until(() => !page.state.isLoading);
  return page;
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

/** A server whose code check answers one fixed JSON body, counting its requests. */
async function fixedAnswer(
  body: unknown,
): Promise<{ url: string; hits: () => number; close: () => Promise<void> }> {
  let hits = 0;
  const server: Server = createServer((_req, res) => {
    hits++;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits: () => hits,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('server settings page', () => {
  it('opens empty on a fresh install, with saving withheld', async () => {
    const page = await openPage();
    expect(page.state).toMatchObject({
      url: { text: '' },
      code: { text: '' },
      connectionTested: false,
      testMessage: null,
    });
  });

  it('shows stored values untested: loading them is not a change', async () => {
    await PreferencesService.instance.setServerUrl('https://mesures.example');
    await PreferencesService.instance.setSessionCode('42');
    const page = await openPage();
    expect(page.state.url.text).toBe('https://mesures.example');
    expect(page.state.code.text).toBe('42');
    expect(page.state.connectionTested).toBe(false);
  });

  it.each([
    ['', '1234', "L'URL du serveur est requise"],
    ['   ', '1234', "L'URL du serveur est requise"],
    ['mesures.example', '1234', "L'URL doit commencer par http:// ou https://"],
    ['https://', '1234', "L'URL doit contenir un nom de domaine"],
    ['http://127.0.0.1:9', '  ', 'Veuillez entrer le code Calverra'],
    ['http://user:pw@127.0.0.1:9', '1234', "Format d'URL invalide"],
    // The check's query would carry it, but no upload could: its X-Code header cannot.
    [
      'http://127.0.0.1:9',
      ' €uro ',
      'Le code Calverra contient un caractère qui ne peut pas être envoyé au serveur : "€"',
    ],
  ])('refuses url %j with code %j before any request', async (url, code, message) => {
    const server = await fixedAnswer({ valid: true });
    try {
      const page = await openPage();
      page.setField('url', typed(url.replace('http://127.0.0.1:9', server.url)));
      page.setField('code', typed(code));
      await page._testConnection();
      expect(page.state).toMatchObject({ testMessage: message, connectionTested: false });
      expect(server.hits()).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('tests against the reference server, shows the period in French, then saves trimmed values', async () => {
    const page = await openPage();
    page.setField('url', typed(`  ${reference.url}/  `));
    page.setField('code', typed(' 1234 '));
    const testing = page._testConnection();
    expect(page.state.isTesting).toBe(true);
    await testing;
    expect(page.state).toMatchObject({
      isTesting: false,
      connectionTested: true,
      testMessage: 'Connexion réussie !\nPériode : 1 juin 2025 - 30 juin 2025',
    });

    await page._saveSettings();
    await page._saveSettings();
    expect(app.toasts.messages).toEqual(['Paramètres sauvegardés', 'Paramètres sauvegardés']);
    expect(await PreferencesService.instance.getServerUrl()).toBe(`${reference.url}/`);
    expect(await PreferencesService.instance.getSessionCode()).toBe('1234');
    expect(page.state.connectionTested).toBe(true);
  });

  it.each([
    [{ valid: false, reason: 'code_invalide', message: 'Inconnu ici' }, 'Code Calverra invalide'],
    [{ valid: false, reason: 'hors_periode' }, 'Code hors période'],
    [{ valid: false, reason: 'hors_periode', message: 'Fini depuis hier' }, 'Fini depuis hier'],
    [{ valid: false, reason: 'autre' }, 'Erreur de validation'],
    [{ valid: false, message: 'Maintenance' }, 'Maintenance'],
    [{ valid: 'true' }, 'Erreur de validation'],
    [[1, 2], 'Impossible de contacter le serveur'],
  ])('a refusal %j reads %j, in red', async (body, message) => {
    const server = await fixedAnswer(body);
    try {
      const page = await openPage();
      page.setField('url', typed(server.url));
      page.setField('code', typed('1234'));
      await page._testConnection();
      expect(page.state).toMatchObject({ testMessage: message, connectionTested: false });
      await page._saveSettings();
      expect(app.toasts.messages).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('a success without dates ends in question marks', async () => {
    const server = await fixedAnswer({ valid: true, start_date: null });
    try {
      const page = await openPage();
      page.setField('url', typed(server.url));
      page.setField('code', typed('1234'));
      await page._testConnection();
      expect(page.state.testMessage).toBe('Connexion réussie !\nPériode : ? - ?');
    } finally {
      await server.close();
    }
  });

  it('any change after a success withdraws it, a cursor move included; a failure message stays', async () => {
    const page = await openPage();
    page.setField('url', typed(reference.url));
    page.setField('code', typed('1234'));
    await page._testConnection();
    expect(page.state.connectionTested).toBe(true);

    page.setField('code', { text: '1234', selectionStart: 1, selectionEnd: 1 });
    expect(page.state).toMatchObject({ connectionTested: false, testMessage: null });

    page.setField('code', typed('9999'));
    await page._testConnection();
    expect(page.state.testMessage).toBe('Code Calverra invalide');
    page.setField('code', typed('99990'));
    expect(page.state.testMessage).toBe('Code Calverra invalide');
  });

  it('a failed write is reported and the page stays as it was', async () => {
    setPlatform({
      ...app.platform,
      preferences: {
        open: async () => ({
          getString: () => undefined,
          setString: async () => {
            throw new Error('disque plein');
          },
        }),
      },
    });
    PreferencesService._resetForTests();
    const page = await openPage();
    page.setField('url', typed(reference.url));
    page.setField('code', typed('1234'));
    await page._testConnection();
    await page._saveSettings();
    expect(app.toasts.messages).toEqual(['Erreur lors de la sauvegarde: disque plein']);
    expect(page.state).toMatchObject({ isSaving: false, connectionTested: true });
  });

  it.each([
    [
      'a page the browser forbids to call the server (mixed content)',
      { isBlockedAsMixedContent: (url: string) => url.startsWith('http://') },
      MIXED_CONTENT_MESSAGE,
    ],
    [
      "Android's network policy refusing plain HTTP to the host",
      { isCleartextRefused: async (url: string) => url.startsWith('http://192.168.') },
      CLEARTEXT_REFUSED_MESSAGE,
    ],
  ])('%s: the test says so, and sends nothing', async (_case, refusal, message) => {
    const sent: string[] = [];
    setPlatform({
      ...app.platform,
      http: {
        send: async (request) => {
          sent.push(request.url);
          throw new Error('Failed to fetch');
        },
        ...refusal,
      },
    });
    const page = await openPage();
    page.setField('url', typed('http://192.168.1.20:8787'));
    page.setField('code', typed('1234'));
    await page._testConnection();
    expect(page.state).toMatchObject({
      testMessage: message,
      connectionTested: false,
      isTesting: false,
    });
    expect(sent).toEqual([]);
  });

  it('a test still running when the page closes changes nothing and shows nothing', async () => {
    const page = await openPage();
    page.setField('url', typed(reference.url));
    page.setField('code', typed('1234'));
    const testing = page._testConnection();
    page.close();
    await testing;
    expect(page.state).toMatchObject({
      isTesting: true,
      connectionTested: false,
      testMessage: null,
    });
    expect(app.toasts.messages).toEqual([]);
  });
});
