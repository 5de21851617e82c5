import { execFileSync } from 'node:child_process';
import { access, mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { DatabaseService, Session, SessionFilter } from '../services/database_service';
import { PreferencesService } from '../services/preferences_service';
import { createAppTestPlatform, type AppTestPlatform } from '../testing/app_test_platform';
import { SessionTableController, type PackingProgress } from './session_table_controller';

const HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy\n';
const ROW = '2025-06-15T10:00:00.000Z,21.50,48.00,45.76,4.83,3.90\n';

let app: AppTestPlatform;
let server: RunningServer;

beforeEach(async () => {
  app = await createAppTestPlatform();
  server = await startServer({
    dataDir: join(app.dataDir, 'server'),
    port: 0,
    host: '127.0.0.1',
    events: [{ id: 'juin', code: '1234', start_date: '2025-06-01', end_date: '2025-06-30' }],
    now: () => new Date(2025, 5, 15, 12),
  });
});
afterEach(async () => {
  await server.close();
  await app.dispose();
});

const local = (h: number, m = 0) => ({ epochMs: new Date(2025, 5, 15, h, m).getTime(), micros: 0 });

/** Stores a session whose CSV file exists (unless `withFile` is false). */
async function stored(name: string, hour: number, { synced = false, withFile = true } = {}) {
  const filePath = `${app.logDir}/${name}.csv`;
  if (withFile) await writeFile(filePath, HEADER + ROW);
  await DatabaseService.instance.insertSession(
    new Session({ name, filePath, createdAt: local(hour), endedAt: local(hour, 30), synced }),
  );
  return filePath;
}

async function openPage(): Promise<SessionTableController> {
  const page = new SessionTableController(app.dialogs);
  page.open();
  await until(() => !page.state.loading);
  return page;
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

const names = (page: SessionTableController) => page.state.sessions.map((s) => s.name);

async function configure(url: string | undefined, code: string | undefined) {
  if (url !== undefined) await PreferencesService.instance.setServerUrl(url);
  if (code !== undefined) await PreferencesService.instance.setSessionCode(code);
}

/** Names of the CSV files in the archives the reference server stored. */
function uploadedEntries(): string[][] {
  const dir = join(server.dataDir, 'juin');
  return execFileSync('find', [dir, '-name', '*.zip'], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map((zip) =>
      execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).split('\n').filter(Boolean),
    )
    .sort((a, b) => a.join().localeCompare(b.join()));
}

describe('sessions page list', () => {
  it('lists in the chosen order; the count follows the filter', async () => {
    await stored('matin', 9);
    await stored('midi', 12, { synced: true });
    await stored('soir', 18);
    const page = await openPage();
    expect(names(page)).toEqual(['soir', 'midi', 'matin']);
    page.setFilter(SessionFilter.oldest);
    await until(() => names(page)[0] === 'matin');
    expect(names(page)).toEqual(['matin', 'midi', 'soir']);
    page.setFilter(SessionFilter.notSynced);
    await until(() => page.state.sessions.length === 2);
    expect(names(page)).toEqual(['soir', 'matin']);
  });

  it('lists a run that ended without its save dialog, and tells once that it came back', async () => {
    await stored('matin', 9);
    // Its one row taken at 14:05, local time.
    const at = new Date(2025, 5, 15, 14, 5).toISOString();
    await writeFile(
      `${app.logDir}/MB_SENS_01_2025-06-15T14-05-00.000.csv`,
      `${HEADER}${at},21.50,48.00,45.76,4.83,3.90\n`,
    );
    const page = await openPage();
    expect(names(page)).toEqual(['20250615_1405-1405', 'matin']);
    expect(app.toasts.messages).toEqual(['1 session récupérée']);
    await page._loadSessions();
    expect(names(page)).toHaveLength(2);
    expect(app.toasts.messages).toEqual(['1 session récupérée']);
  });

  it('tells of a load failure and keeps the list shown before', async () => {
    await stored('matin', 9);
    const page = await openPage();
    // The connection is already open: make the query itself fail.
    const db = await DatabaseService.instance.database;
    await db.execute('ALTER TABLE sessions RENAME TO gone');
    await page._loadSessions();
    expect(app.toasts.messages).toEqual(['Erreur lors du chargement des données']);
    expect(names(page)).toEqual(['matin']);
    expect(page.state.loading).toBe(false);
    await db.execute('ALTER TABLE gone RENAME TO sessions');
  });
});

describe('deleting a session', () => {
  it.each([
    ['Annuler', true],
    [null, true],
    ['Supprimer', false],
  ])('answer %j keeps the file and row: %s', async (answer, kept) => {
    const path = await stored('matin', 9);
    const page = await openPage();
    const deleting = page._deleteSession(page.state.sessions[0]!);
    await until(() => app.dialogs.alerts.length === 1);
    const alert = app.dialogs.alerts[0]!;
    expect(alert.options.message).toBe('Voulez-vous vraiment supprimer "matin" ?');
    if (answer === null) alert.dismiss();
    else await alert.press(answer);
    await deleting;
    await until(() => !page.state.loading);
    expect(await app.platform.files.exists(path)).toBe(kept);
    expect(names(page)).toEqual(kept ? ['matin'] : []);
    expect(app.toasts.messages).toEqual(kept ? [] : ['Données supprimées']);
  });

  it('removes the row of a session whose file is already gone', async () => {
    await stored('perdu', 9, { withFile: false });
    const page = await openPage();
    const deleting = page._deleteSession(page.state.sessions[0]!);
    await until(() => app.dialogs.alerts.length === 1);
    await app.dialogs.alerts[0]!.press('Supprimer');
    await deleting;
    await until(() => page.state.sessions.length === 0);
    expect(app.toasts.messages).toEqual(['Données supprimées']);
  });
});

describe('a row the store cannot read', () => {
  it('does not hide the other sessions; it is listed apart and can be deleted with its file', async () => {
    await stored('matin', 9);
    const broken = join(app.logDir, 'horloge.csv');
    await writeFile(broken, HEADER);
    const db = await DatabaseService.instance.database;
    await db.execute(
      'INSERT INTO sessions (name, file_path, created_at, ended_at) VALUES (?, ?, ?, ?)',
      ['horloge', broken, '10000-01-01T00:00:00.000', '10000-01-01T01:00:00.000'],
    );
    const page = await openPage();
    expect(names(page)).toEqual(['matin']);
    expect(page.state.unreadable).toEqual([
      {
        id: expect.any(Number),
        name: 'horloge',
        filePath: broken,
        problem: 'Heure de début illisible : "10000-01-01T00:00:00.000"',
      },
    ]);
    expect(app.toasts.messages).toEqual([]);

    const deleting = page._deleteSession(page.state.unreadable[0]!);
    await until(() => app.dialogs.alerts.length === 1);
    expect(app.dialogs.alerts[0]!.options.message).toBe(
      'Voulez-vous vraiment supprimer "horloge" ?',
    );
    await app.dialogs.alerts[0]!.press('Supprimer');
    await deleting;
    await until(() => page.state.unreadable.length === 0);
    expect(app.toasts.messages).toEqual(['Données supprimées']);
    expect(await app.platform.files.exists(broken)).toBe(false);
    expect(names(page)).toEqual(['matin']);
  });
});

describe('deleting a row whose file lies outside the log directory', () => {
  const LEFT = "Données supprimées ; le fichier, hors du dossier des journaux, n'a pas été effacé";

  /** Each case gives the stored path and the real file it leads to. */
  const cases: [string, boolean, () => Promise<{ stored: string; real: string }>][] = [
    [
      'elsewhere on the device',
      false,
      async () => ({ stored: join(app.dataDir, 'keep.csv'), real: join(app.dataDir, 'keep.csv') }),
    ],
    [
      'reached through ".."',
      false,
      async () => ({ stored: `${app.logDir}/../keep.csv`, real: join(app.dataDir, 'keep.csv') }),
    ],
    [
      'in a folder of the log directory that links out of it',
      false,
      async () => {
        await mkdir(join(app.dataDir, 'elsewhere'));
        await symlink(join(app.dataDir, 'elsewhere'), join(app.logDir, 'sub'));
        return {
          stored: `${app.logDir}/sub/keep.csv`,
          real: join(app.dataDir, 'elsewhere', 'keep.csv'),
        };
      },
    ],
    [
      'in the log directory, written with "//" and "./"',
      true,
      async () => ({ stored: `${app.logDir}//./gone.csv`, real: join(app.logDir, 'gone.csv') }),
    ],
  ];

  it.each(cases)('a file %s: deleted %s', async (_case, deleted, layout) => {
    const { stored: filePath, real } = await layout();
    await writeFile(real, HEADER);
    await DatabaseService.instance.insertSession(
      new Session({
        name: 'étrangère',
        filePath,
        createdAt: local(9),
        endedAt: local(10),
        synced: false,
      }),
    );
    const page = await openPage();
    const deleting = page._deleteSession(page.state.sessions[0]!);
    await until(() => app.dialogs.alerts.length === 1);
    await app.dialogs.alerts[0]!.press('Supprimer');
    await deleting;
    await until(() => page.state.sessions.length === 0);
    expect(app.toasts.messages).toEqual([deleted ? 'Données supprimées' : LEFT]);
    expect(
      await access(real).then(
        () => true,
        () => false,
      ),
    ).toBe(!deleted);
    expect(await DatabaseService.instance.getAllSessions(true)).toEqual([]);
  });
});

describe('a failed delete or a page left meanwhile', () => {
  it('reports a failed row deletion after the file went, and does not reload', async () => {
    const path = await stored('matin', 9);
    const page = await openPage();
    const db = await DatabaseService.instance.database;
    await db.execute('ALTER TABLE sessions RENAME TO gone');
    try {
      const deleting = page._deleteSession(page.state.sessions[0]!);
      await until(() => app.dialogs.alerts.length === 1);
      await app.dialogs.alerts[0]!.press('Supprimer');
      await deleting;
      expect(app.toasts.messages).toEqual([
        'Erreur lors de la suppression: no such table: sessions',
      ]);
      expect(await app.platform.files.exists(path)).toBe(false);
      expect(names(page)).toEqual(['matin']);
    } finally {
      await db.execute('ALTER TABLE gone RENAME TO sessions');
    }
  });

  it('reports a confirmation that could not be shown, and deletes nothing', async () => {
    const path = await stored('matin', 9);
    const page = new SessionTableController({
      alert: () => Promise.reject(new Error('overlay unavailable')),
      modal: () => Promise.resolve(undefined),
    });
    page.open();
    await until(() => !page.state.loading);
    await page._deleteSession(page.state.sessions[0]!);
    expect(app.toasts.messages).toEqual(['Erreur lors de la suppression: overlay unavailable']);
    expect(await app.platform.files.exists(path)).toBe(true);
  });

  it('completes an upload and its marking after the page was left, silently', async () => {
    await configure(server.url, '1234');
    await stored('matin', 9);
    const page = await openPage();
    const syncing = page._syncAllNotSynced();
    page.close();
    await syncing;
    expect((await DatabaseService.instance.getAllSessions(true))[0]!.synced).toBe(true);
    expect(uploadedEntries()).toEqual([['matin.csv']]);
    expect(app.toasts.messages).toEqual([]);
  });
});

describe('sharing', () => {
  it('hands one CSV file as text/csv, and says when its file is gone', async () => {
    const path = await stored('matin', 9);
    await stored('perdu', 10, { withFile: false });
    const page = await openPage();
    const [perdu, matin] = page.state.sessions;
    await page._shareSession(matin!);
    await page._shareSession(perdu!);
    expect(app.share.shared).toEqual([[{ path, mimeType: 'text/csv' }]]);
    expect(app.toasts.messages).toEqual(['Fichier introuvable']);
  });

  it('shares every CSV file directly in the log directory as one archive', async () => {
    await writeFile(join(app.logDir, 'a.csv'), HEADER + ROW);
    await writeFile(join(app.logDir, 'b.CSV'), HEADER);
    await writeFile(join(app.logDir, 'notes.txt'), 'x');
    await mkdir(join(app.logDir, 'sub'));
    await writeFile(join(app.logDir, 'sub', 'c.csv'), HEADER);
    const page = await openPage();
    await page._shareAllSessions();
    const shared = app.share.shared[0]![0]!;
    expect(shared.mimeType).toBe('application/zip');
    expect(shared.path).toMatch(/\/sensor_logs_\d+\.zip$/);
    expect(execFileSync('unzip', ['-Z1', shared.path], { encoding: 'utf8' }).trim()).toBe('a.csv');
  });

  it('shows the files packed out of the total while the archive is built, then clears it', async () => {
    // A season's worth of rides: enough for the work to go to the workers.
    const rides = 30;
    for (let i = 0; i < rides; i++) {
      await writeFile(join(app.logDir, `ride-${i}.csv`), HEADER + ROW.repeat(2500 + i));
    }
    const page = await openPage();
    const seen: (PackingProgress | null)[] = [];
    const unsubscribe = page.store.subscribe(() => seen.push(page.state.packing));
    await page._shareAllSessions();
    unsubscribe();
    const shown = seen.filter((p) => p !== null);
    expect(shown[0]).toEqual({ packed: 0, total: rides });
    expect(shown.every((p) => p.total === rides && p.packed < rides)).toBe(true);
    expect(page.state.packing).toBeNull();
    expect(app.share.shared).toHaveLength(1);
  });

  it('has nothing to share without CSV files, and reports a share sheet failure', async () => {
    const page = await openPage();
    await page._shareAllSessions();
    await writeFile(join(app.logDir, 'a.csv'), HEADER);
    app.share.failWith = new Error('sheet closed unexpectedly');
    await page._shareAllSessions();
    expect(app.toasts.messages).toEqual([
      'Aucune donnée à partager',
      'Erreur lors du partage: sheet closed unexpectedly',
    ]);
  });
});

describe('a file whose name no archive entry can carry', () => {
  const refused = `Nom de fichier refusé pour l'archive ZIP : "..\\evil.csv" (contient le séparateur de dossier "\\")`;

  it('fails "Tout partager" with a notice naming it, and writes no archive', async () => {
    // Files to share that no recovery pass takes for rides: a line, but no row.
    await writeFile(join(app.logDir, 'a.csv'), `${HEADER}notes\n`);
    await writeFile(join(app.logDir, '..\\evil.csv'), `${HEADER}notes\n`);
    const page = await openPage();
    await page._shareAllSessions();
    expect(app.toasts.messages).toEqual([`Erreur lors du partage: ${refused}`]);
    expect(app.share.shared).toEqual([]);
    expect((await readdir(app.logDir)).filter((f) => f.endsWith('.zip'))).toEqual([]);
  });

  it('fails the upload with a notice naming it; nothing is sent or marked', async () => {
    await configure(server.url, '1234');
    await stored('..\\evil', 9);
    await stored('matin', 10);
    const page = await openPage();
    await page._syncAllNotSynced();
    expect(app.toasts.messages).toEqual([`Erreur: ${refused}`]);
    expect(page.state.synchronising).toBe(false);
    expect((await DatabaseService.instance.getAllSessions(true, false)).length).toBe(2);
    expect(await readdir(server.dataDir).catch(() => [])).toEqual([]);
  });
});

describe('uploading', () => {
  it.each([
    [undefined, undefined, "Veuillez configurer l'URL du serveur"],
    ['', '1234', "Veuillez configurer l'URL du serveur"],
    ['http://127.0.0.1:9', undefined, 'Veuillez configurer le code de session'],
    ['http://127.0.0.1:9', '', 'Veuillez configurer le code de session'],
  ])('url %j and code %j: %s, nothing sent', async (url, code, notice) => {
    await configure(url, code);
    await stored('matin', 9);
    const page = await openPage();
    await page._syncSession(page.state.sessions[0]!);
    await page._syncAllNotSynced();
    expect(app.toasts.messages).toEqual([notice, notice]);
    expect(page.state.synchronising).toBe(false);
  });

  // A code stored before the settings page checked it, or written by another path, cannot go
  // in the X-Code header: the rider must learn why, and no archive is built for nothing.
  it.each([
    [
      'Synchroniser',
      (page: SessionTableController) => page._syncSession(page.state.sessions[0]!),
      'Données synchronisées',
    ],
    [
      'Tout synchroniser',
      (page: SessionTableController) => page._syncAllNotSynced(),
      '1 session(s) synchronisée(s)',
    ],
  ])(
    '"%s" with a stored code fetch cannot send: a notice naming it, nothing sent or marked',
    async (_entry, sync, done) => {
      let hits = 0;
      const accepting: Server = createServer((req, res) => {
        hits++;
        req.resume();
        req.on('end', () => res.writeHead(200).end());
      });
      await new Promise<void>((r) => accepting.listen(0, '127.0.0.1', r));
      try {
        await configure(`http://127.0.0.1:${(accepting.address() as AddressInfo).port}`, '€uro');
        await stored('matin', 9);
        const page = await openPage();
        const seen: { synchronising: boolean; packing: PackingProgress | null }[] = [];
        page.store.subscribe(() => {
          const { synchronising, packing } = page.state;
          seen.push({ synchronising, packing });
        });
        await sync(page);
        expect(app.toasts.messages).toEqual([
          'Erreur: Le code Calverra contient un caractère qui ne peut pas être envoyé au serveur : "€"',
        ]);
        expect(hits).toBe(0);
        // Neither the progress bar nor a packing count: no archive was started.
        expect(seen.filter((s) => s.synchronising || s.packing !== null)).toEqual([]);
        expect((await DatabaseService.instance.getAllSessions(true, false)).length).toBe(1);
        const temporary = await app.platform.directories.temporary();
        expect((await readdir(temporary)).filter((f) => f.startsWith('upload_'))).toEqual([]);

        await configure(undefined, '1234');
        await sync(page);
        expect(hits).toBe(1);
        expect(seen.some((s) => s.synchronising)).toBe(true);
        expect(seen.some((s) => s.packing !== null)).toBe(true);
        expect(app.toasts.messages.at(-1)).toBe(done);
        expect((await DatabaseService.instance.getAllSessions(true, false)).length).toBe(0);
      } finally {
        await new Promise<void>((r) => accepting.close(() => r()));
      }
    },
  );

  it('uploads one session, marks it, and leaves it out of a later upload of all', async () => {
    await configure(server.url, '1234');
    await stored('matin', 9);
    await stored('soir', 18);
    const page = await openPage();
    const soir = page.state.sessions[0]!;
    const seen: boolean[] = [];
    const unsubscribe = page.store.subscribe(() => seen.push(page.state.synchronising));
    await page._syncSession(soir);
    unsubscribe();
    expect(seen).toContain(true);
    expect(app.toasts.messages).toEqual(['Données synchronisées']);
    await until(() => page.state.sessions[0]!.synced);
    expect(app.toasts.messages).toEqual(['Données synchronisées']);
    expect(page.state.synchronising).toBe(false);

    await page._syncAllNotSynced();
    await until(() => page.state.sessions.every((s) => s.synced));
    expect(app.toasts.messages.at(-1)).toBe('1 session(s) synchronisée(s)');
    expect(uploadedEntries()).toEqual([['matin.csv'], ['soir.csv']]);

    await page._syncAllNotSynced();
    expect(app.toasts.messages.at(-1)).toBe('Toutes les données sont déjà synchronisées');
  });

  it('uploads all in one request, files that still exist only, and empties the not-synced list', async () => {
    await configure(server.url, '1234');
    await stored('matin', 9);
    await stored('perdu', 10, { withFile: false });
    await stored('soir', 18);
    const page = await openPage();
    page.setFilter(SessionFilter.notSynced);
    await until(() => !page.state.loading);
    const seen: (PackingProgress | null)[] = [];
    const unsubscribe = page.store.subscribe(() => seen.push(page.state.packing));
    await page._syncAllNotSynced();
    unsubscribe();
    expect(seen).toContainEqual({ packed: 0, total: 2 });
    expect(page.state.packing).toBeNull();
    await until(() => page.state.sessions.length === 0);
    expect(app.toasts.messages).toEqual(['3 session(s) synchronisée(s)']);
    expect(uploadedEntries()).toEqual([['soir.csv', 'matin.csv']]);
  });

  it('marks nothing when the server refuses or none of the files exists', async () => {
    let hits = 0;
    const refusing: Server = createServer((req, res) => {
      hits++;
      req.resume();
      req.on('end', () => res.writeHead(201).end());
    });
    await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
    try {
      await configure(`http://127.0.0.1:${(refusing.address() as AddressInfo).port}`, '1234');
      await stored('matin', 9);
      const page = await openPage();
      await page._syncAllNotSynced();
      await rm(join(app.logDir, 'matin.csv'));
      await page._syncSession(page.state.sessions[0]!);
      expect(app.toasts.messages).toEqual([
        'Échec de la synchronisation',
        'Échec de la synchronisation',
      ]);
      expect(hits).toBe(1);
      expect((await DatabaseService.instance.getAllSessions(true, false)).length).toBe(1);
      const temporary = await app.platform.directories.temporary();
      expect((await readdir(temporary)).filter((f) => f.startsWith('upload_'))).toEqual([]);
    } finally {
      await new Promise<void>((r) => refusing.close(() => r()));
    }
  });
});
