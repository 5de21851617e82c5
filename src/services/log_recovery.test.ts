// Local times in file names and stored times differ from the rows' UTC only away from UTC.
process.env.TZ = 'Europe/Paris';

import { appendFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onStart } from '../logging_service/engine';
import type { FileSystem } from '../platform/files';
import type { InProcessServiceHost } from '../platform/in_process_host';
import type { ServiceConfig } from '../platform/service_host';
import { createAppTestPlatform, type AppTestPlatform } from '../testing/app_test_platform';
import { openSaveSessionDialog } from '../widgets/save_session_dialog';
import type { SaveSessionDialogController } from '../widgets/save_session_dialog_controller';
import type { ReactElement } from 'react';
import { DatabaseService, Session } from './database_service';
import { parseIso } from './local_time';
import { recoverAndTell, recoverLogFiles, recoveryNotice, type RecoveryDeps } from './log_recovery';

const HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy\n';
const row = (utc: string) => `${utc},21.50,48.20,45.7601,4.8301,3.90\n`;
/** A log of one row, taken at 12:10 UTC on 1 May 2024. */
const ONE_ROW = HEADER + row('2024-05-01T12:10:00.000Z');

let app: AppTestPlatform;

beforeEach(async () => {
  app = await createAppTestPlatform();
});
afterEach(async () => {
  if (await app.platform.serviceHost.isRunning()) {
    app.platform.serviceHost.invoke('stopService');
    await vi.waitFor(async () => expect(await app.platform.serviceHost.isRunning()).toBe(false));
  }
  await app.dispose();
});

const put = async (name: string, content: string) => {
  const path = `${app.logDir}/${name}`;
  await writeFile(path, content);
  return path;
};

/** The stored sessions as rows, by file name. */
async function storedRows(): Promise<Record<string, Record<string, unknown>>> {
  const sessions = await DatabaseService.instance.getAllSessions(true);
  return Object.fromEntries(
    sessions.map((s) => {
      const { id: _id, file_path, ...rest } = s.toMap();
      return [file_path.split('/').pop()!, rest];
    }),
  );
}

describe('a recovery pass over the log directory', () => {
  it('stores each log file left without a session, with the times and name its rows give', async () => {
    await put(
      'MB_SENS_A1_2024-05-01T14-03-22.123456.csv',
      HEADER + row('2024-05-01T12:03:23.000Z') + row('2024-05-01T12:47:09.250123Z'),
    );
    // A start that ended before its first row, in a version that left its file behind.
    await put('MB_SENS_B2_2024-05-01T23-58-00.000.csv', HEADER);
    // Killed while a row was being written: the partial row is no row.
    await put(
      'MB_SENS_C3_2024-05-02T08-00-00.000.csv',
      HEADER +
        row('2024-05-02T06:00:05.000Z') +
        row('2024-05-02T06:10:00.000Z') +
        row('2024-05-02T06:20:00.000Z').slice(0, 30),
    );
    // A name without the time form: the first row gives the start.
    await put(
      'export.csv',
      HEADER + row('2024-06-01T08:00:00.000Z') + row('2024-06-01T09:30:00.000Z'),
    );
    // Not the app's: another header, an empty file.
    await put('notes.csv', 'a,b\n1,2\n');
    await put('blank.csv', HEADER + '\n');
    await put('empty.csv', '');
    await put('readme.txt', HEADER);
    await mkdir(join(app.logDir, 'sub'));
    await writeFile(join(app.logDir, 'sub', 'MB_SENS_D4_2024-05-01T10-00-00.000.csv'), HEADER);

    expect(await recoverLogFiles()).toBe(3);
    expect(await storedRows()).toEqual({
      'MB_SENS_A1_2024-05-01T14-03-22.123456.csv': {
        name: '20240501_1403-1447',
        created_at: '2024-05-01T14:03:23.000',
        ended_at: '2024-05-01T14:47:09.250123',
        synced: 0,
      },
      'MB_SENS_C3_2024-05-02T08-00-00.000.csv': {
        name: '20240502_0800-0810',
        created_at: '2024-05-02T08:00:05.000',
        ended_at: '2024-05-02T08:10:00.000',
        synced: 0,
      },
      'export.csv': {
        name: '20240601_1000-1130',
        created_at: '2024-06-01T10:00:00.000',
        ended_at: '2024-06-01T11:30:00.000',
        synced: 0,
      },
    });
    // The files themselves are left as they were, partial row included; the logs without a
    // row are gone, nothing else is.
    expect(
      await readFile(join(app.logDir, 'MB_SENS_C3_2024-05-02T08-00-00.000.csv'), 'utf8'),
    ).toMatch(/Z,21\.50$/);
    expect((await readdir(app.logDir)).sort()).toEqual([
      'MB_SENS_A1_2024-05-01T14-03-22.123456.csv',
      'MB_SENS_C3_2024-05-02T08-00-00.000.csv',
      'empty.csv',
      'export.csv',
      'notes.csv',
      'readme.txt',
      'sub',
    ]);
    expect(await recoverLogFiles()).toBe(0);
  });

  it('leaves a stored session as the rider saved it', async () => {
    const path = await put(
      'MB_SENS_A1_2024-05-01T14-03-22.123.csv',
      HEADER + row('2024-05-01T12:30:00.000Z'),
    );
    await DatabaseService.instance.insertSession(
      new Session({
        name: 'Balade du matin',
        filePath: path,
        createdAt: parseIso('2024-05-01T14:03:22.123'),
        endedAt: parseIso('2024-05-01T15:00:00.000'),
        synced: true,
      }),
    );
    expect(await recoverLogFiles()).toBe(0);
    expect(await storedRows()).toEqual({
      'MB_SENS_A1_2024-05-01T14-03-22.123.csv': {
        name: 'Balade du matin',
        created_at: '2024-05-01T14:03:22.123',
        ended_at: '2024-05-01T15:00:00.000',
        synced: 1,
      },
    });
  });

  it('finds the end of a long file from its tail, and of a damaged tail from the whole file', async () => {
    const rows = Array.from({ length: 5000 }, (_, i) =>
      row(new Date(Date.UTC(2024, 4, 1, 12, 0, 0) + i * 1000).toISOString()),
    ).join('');
    await put('MB_SENS_A1_2024-05-01T14-00-00.000.csv', HEADER + rows);
    await put(
      'MB_SENS_B2_2024-05-01T14-00-00.000.csv',
      HEADER + rows + 'garbage without commas\n'.repeat(20),
    );
    const files = app.platform.files;
    let bytesRead = 0;
    const counting: FileSystem = {
      ...files,
      readRange: async (path, offset, length) => {
        const part = await files.readRange(path, offset, length);
        if (path.includes('A1')) bytesRead += part.length;
        return part;
      },
      readBytes: async (path) => {
        if (path.includes('A1')) throw new Error('read whole');
        return files.readBytes(path);
      },
    };
    const deps: RecoveryDeps = {
      platform: { ...app.platform, files: counting },
      store: DatabaseService.instance,
    };
    expect(await recoverLogFiles(deps)).toBe(2);
    const stored = await storedRows();
    expect(stored['MB_SENS_A1_2024-05-01T14-00-00.000.csv']?.['ended_at']).toBe(
      '2024-05-01T15:23:19.000',
    );
    expect(stored['MB_SENS_B2_2024-05-01T14-00-00.000.csv']?.['ended_at']).toBe(
      '2024-05-01T15:23:19.000',
    );
    expect(bytesRead).toBeLessThan(20_000);
  });

  it('reads start and end from the rows in the zone of the recovery, not the one the name was written in', async () => {
    // Named and logged in Paris (14:03 there, 12:03 UTC), recovered after a flight to New York.
    await put(
      'MB_SENS_A1_2024-05-01T14-03-22.123.csv',
      HEADER + row('2024-05-01T12:03:23.000Z') + row('2024-05-01T12:47:09.500Z'),
    );
    process.env.TZ = 'America/New_York';
    try {
      expect(await recoverLogFiles()).toBe(1);
      expect(await storedRows()).toEqual({
        'MB_SENS_A1_2024-05-01T14-03-22.123.csv': {
          name: '20240501_0803-0847',
          created_at: '2024-05-01T08:03:23.000',
          ended_at: '2024-05-01T08:47:09.500',
          synced: 0,
        },
      });
      const [session] = await DatabaseService.instance.getAllSessions(true);
      expect(session!.duration).toBe(((43 * 60 + 46) * 1000 + 500) * 1000);
    } finally {
      process.env.TZ = 'Europe/Paris';
    }
  });

  it('leaves alone a file that cannot be read or whose times cannot be stored, and stores the others', async () => {
    await put('MB_SENS_A1_2024-05-01T14-00-00.000.csv', ONE_ROW);
    const locked = await put('MB_SENS_B2_2024-05-01T15-00-00.000.csv', ONE_ROW);
    // A clock gone wrong: in Paris the last row falls in the year 10000.
    await put('MB_SENS_C3_9999-12-31T20-00-00.000.csv', HEADER + row('9999-12-31T23:30:00.000Z'));
    const files = app.platform.files;
    const deps: RecoveryDeps = {
      platform: {
        ...app.platform,
        files: {
          ...files,
          readRange: async (path, offset, length) => {
            if (path === locked) throw new Error('Permission denied');
            return files.readRange(path, offset, length);
          },
        },
      },
      store: DatabaseService.instance,
    };
    expect(await recoverLogFiles(deps)).toBe(1);
    expect(Object.keys(await storedRows())).toEqual(['MB_SENS_A1_2024-05-01T14-00-00.000.csv']);
  });

  it('stores a pass over many files in a few statements, not a commit per file', async () => {
    for (let i = 0; i < 230; i++) {
      const minute = String(i % 60).padStart(2, '0');
      const hour = String(Math.floor(i / 60)).padStart(2, '0');
      await put(`MB_SENS_A1_2024-05-01T${hour}-${minute}-00.000.csv`, ONE_ROW);
    }
    const batches: number[] = [];
    const store = DatabaseService.instance;
    const deps: RecoveryDeps = {
      platform: app.platform,
      store: {
        getStoredFilePaths: () => store.getStoredFilePaths(),
        insertSessionsIfAbsent: (sessions) => {
          batches.push(sessions.length);
          return store.insertSessionsIfAbsent(sessions);
        },
      },
    };
    expect(await recoverLogFiles(deps)).toBe(230);
    expect(batches).toEqual([100, 100, 30]);
    expect(Object.keys(await storedRows())).toHaveLength(230);
    expect(await recoverLogFiles(deps)).toBe(0);
  });

  it('opens no database when the log directory holds no CSV file', async () => {
    await put('sensor_logs_1.zip', 'x');
    const store = {
      getStoredFilePaths: () => Promise.reject(new Error('not to be opened')),
      insertSessionsIfAbsent: () => Promise.reject(new Error('not to be opened')),
    };
    expect(await recoverLogFiles({ platform: app.platform, store })).toBe(0);
  });
});

describe('the notice', () => {
  it.each([
    [1, '1 session récupérée'],
    [3, '3 sessions récupérées'],
  ])('for %i', (count, text) => expect(recoveryNotice(count)).toBe(text));

  it('tells once how many came back, and nothing when none did', async () => {
    await put('MB_SENS_A1_2024-05-01T14-00-00.000.csv', ONE_ROW);
    await put('MB_SENS_B2_2024-05-01T15-00-00.000.csv', ONE_ROW);
    const shown = { mounted: true };
    // A start-up pass and a page's pass at the same time: one of them finds the files.
    const counts = await Promise.all([recoverAndTell(shown), recoverAndTell(shown)]);
    expect(counts).toEqual([2, 0]);
    expect(app.toasts.messages).toEqual(['2 sessions récupérées']);
    await put('MB_SENS_C3_2024-05-01T16-00-00.000.csv', ONE_ROW);
    await recoverAndTell({ mounted: false });
    expect(await recoverAndTell(shown)).toBe(0);
    expect(app.toasts.messages).toEqual(['2 sessions récupérées']);
  });

  it('tells nothing of logs without a row: they are removed, not recovered', async () => {
    await put('MB_SENS_A1_2024-05-01T14-00-00.000.csv', HEADER);
    await put('MB_SENS_B2_2024-05-01T15-00-00.000.csv', HEADER + '\n');
    expect(await recoverAndTell({ mounted: true })).toBe(0);
    expect(app.toasts.messages).toEqual([]);
    expect(await storedRows()).toEqual({});
    expect(await readdir(app.logDir)).toEqual([]);
  });

  it('says nothing when the store cannot be opened; the files wait for the next pass', async () => {
    await put('MB_SENS_A1_2024-05-01T14-00-00.000.csv', ONE_ROW);
    const store = {
      getStoredFilePaths: () => Promise.reject(new Error('database is locked')),
      insertSessionsIfAbsent: () => Promise.reject(new Error('database is locked')),
    };
    expect(await recoverAndTell({ mounted: true }, { platform: app.platform, store })).toBe(0);
    expect(app.toasts.messages).toEqual([]);
    expect(await recoverAndTell({ mounted: true })).toBe(1);
  });
});

const unused = (): never => {
  throw new Error('not used by a recovery pass');
};

const SERVICE: ServiceConfig = {
  entry: onStart,
  autoStart: false,
  autoStartOnBoot: false,
  isForegroundMode: true,
  notificationChannelId: 'c',
  initialNotificationTitle: 't',
  initialNotificationContent: 'c',
  foregroundServiceNotificationId: 888,
};

describe('the file of a running service', () => {
  it('is left alone while the service may write it, and recovered once it has stopped', async () => {
    const earlier = await put('MB_SENS_A1_2024-05-01T14-00-00.000.csv', ONE_ROW);
    const running = `${app.logDir}/MB_SENS_B2_2024-05-01T15-00-00.000.csv`;
    const host = app.platform.serviceHost;
    await host.configure(SERVICE);
    await host.startService();
    // No such sensor around: the service searches, then ends the run itself and stays idle.
    host.invoke('startLogging', { deviceName: 'MB_SENS_B2', csvFilePath: running });
    await vi.waitFor(async () => expect(await readFile(running, 'utf8')).toBe(HEADER));

    // Without a row yet, and still neither stored nor removed: it is the service's.
    expect(await recoverLogFiles()).toBe(1);
    expect(Object.keys(await storedRows())).toEqual([earlier.split('/').pop()]);
    expect(await readFile(running, 'utf8')).toBe(HEADER);
    // Rows of an earlier run into the same file, so that ending its own run leaves it there.
    await appendFile(running, row('2024-05-01T13:00:00.000Z'));

    host.invoke('stopService');
    await vi.waitFor(async () => expect(await host.isRunning()).toBe(false));
    expect(await recoverLogFiles()).toBe(1);
    expect(Object.keys(await storedRows()).sort()).toHaveLength(2);
  });

  it("leaves alone the file another tab's service claims, and recovers it once the claim is gone", async () => {
    // The other tab's service: this tab's host knows nothing of it; only its claim is seen.
    const claimed = new Set<string>();
    const deps: RecoveryDeps = {
      platform: { ...app.platform, fileClaims: { claim: unused, claimed: async () => claimed } },
      store: DatabaseService.instance,
    };
    const theirs = await put('MB_SENS_B2_2024-05-01T15-00-00.000.csv', ONE_ROW);
    claimed.add(theirs);
    // Their run still searching for its sensor: no row yet, and not this pass's to remove.
    const starting = await put('MB_SENS_C3_2024-05-01T16-00-00.000.csv', HEADER);
    claimed.add(starting);
    await put('MB_SENS_A1_2024-05-01T14-00-00.000.csv', ONE_ROW);
    expect(await recoverLogFiles(deps)).toBe(1);
    expect(Object.keys(await storedRows())).toEqual(['MB_SENS_A1_2024-05-01T14-00-00.000.csv']);
    expect(await readFile(starting, 'utf8')).toBe(HEADER);

    claimed.delete(theirs);
    expect(await recoverLogFiles(deps)).toBe(1);
    expect(Object.keys(await storedRows())).toHaveLength(2);
  });

  it('keeps every file when a running service does not say which one it writes', async () => {
    const path = await put('MB_SENS_A1_2024-05-01T14-00-00.000.csv', HEADER);
    const host = app.platform.serviceHost;
    // A service that answers nothing, as a hung one would.
    await host.configure({ ...SERVICE, entry: async () => undefined });
    await host.startService();
    expect(await recoverLogFiles()).toBe(0);
    expect(await storedRows()).toEqual({});
    // Without a row, but perhaps that service's run just beginning: not removed either.
    expect(await readFile(path, 'utf8')).toBe(HEADER);
    await (host as InProcessServiceHost).terminate();
  }, 10_000);
});

/** Opens the save dialog of a run, as the home screen does after a stop; gives its controller. */
function openDialog(filePath: string, startIso: string) {
  const closed = openSaveSessionDialog(app.dialogs, {
    filePath,
    startTime: parseIso(startIso),
    onSaved: () => undefined,
  });
  const modal = app.dialogs.topModal;
  const controller = (
    modal.render(modal.controls) as ReactElement<{ controller: SaveSessionDialogController }>
  ).props.controller;
  return { controller, closed };
}

describe('a recovery racing the save dialog of the same run', () => {
  it('skips the file while its dialog is open; the rider names it', async () => {
    const path = await put(
      'MB_SENS_A1_2024-05-01T14-00-00.000.csv',
      HEADER + row('2024-05-01T12:10:00.000Z'),
    );
    const { controller, closed } = openDialog(path, '2024-05-01T14:00:00.000');
    expect(await recoverLogFiles()).toBe(0);
    expect(await storedRows()).toEqual({});
    controller.setName('Tour du lac');
    await controller._saveSession();
    await closed;
    expect(await recoverLogFiles()).toBe(0);
    expect(Object.values(await storedRows()).map((r) => r['name'])).toEqual(['Tour du lac']);
  });

  it('a dialog confirmed after a recovery replaces the recovered session: one session remains', async () => {
    const path = await put(
      'MB_SENS_A1_2024-05-01T14-00-00.000.csv',
      HEADER + row('2024-05-01T12:10:00.000Z'),
    );
    expect(await recoverLogFiles()).toBe(1);
    const { controller, closed } = openDialog(path, '2024-05-01T14:00:00.000');
    controller.setName('Tour du lac');
    await controller._saveSession();
    await closed;
    const rows = await storedRows();
    expect(Object.values(rows).map((r) => r['name'])).toEqual(['Tour du lac']);
  });

  it('a dialog saved while the recovery reads the file keeps the rider’s session and is not counted', async () => {
    const path = await put(
      'MB_SENS_A1_2024-05-01T14-00-00.000.csv',
      HEADER + row('2024-05-01T12:10:00.000Z'),
    );
    const files = app.platform.files;
    let saved = false;
    const deps: RecoveryDeps = {
      platform: {
        ...app.platform,
        files: {
          ...files,
          // The rider opens the dialog and confirms it while the pass reads the file.
          readRange: async (p, offset, length) => {
            if (!saved) {
              saved = true;
              const { controller, closed } = openDialog(path, '2024-05-01T14:00:00.000');
              controller.setName('Tour du lac');
              await controller._saveSession();
              await closed;
            }
            return files.readRange(p, offset, length);
          },
        },
      },
      store: DatabaseService.instance,
    };
    expect(await recoverLogFiles(deps)).toBe(0);
    expect(Object.values(await storedRows()).map((r) => r['name'])).toEqual(['Tour du lac']);
  });
});
