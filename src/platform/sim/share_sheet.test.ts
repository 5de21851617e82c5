import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../node/files';
import { SimShareSheet, type SavedFile } from './share_sheet';
import { SimSystemSurfaces } from './system_ui';

let dir: string;
let ui: SimSystemSurfaces;
let downloads: SavedFile[];
let sheet: SimShareSheet;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'share-sheet-'));
  ui = new SimSystemSurfaces();
  downloads = [];
  sheet = new SimShareSheet({ ui, files: createNodeFiles(), save: (f) => void downloads.push(f) });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string, content: string) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};
const text = (f: SavedFile) => new TextDecoder().decode(f.bytes);

describe('SimShareSheet', () => {
  it('shows one file with its type and size, saves it on request and resolves when closed', async () => {
    const path = file('run.csv', 'a,b\n1,2\n');
    let closed = false;
    const done = sheet.shareFiles([{ path, mimeType: 'text/csv' }]).then(() => (closed = true));

    const prompt = await ui.next();
    expect(prompt).toMatchObject({
      kind: 'share',
      title: 'Partager',
      message: 'run.csv',
      buttons: ['Enregistrer', 'Fermer'],
      data: { files: [{ name: 'run.csv', path, mimeType: 'text/csv', size: 8 }] },
    });
    expect(sheet.lastShared).toEqual([{ path, mimeType: 'text/csv' }]);

    ui.answer('Enregistrer');
    await ui.next();
    expect(closed).toBe(false);
    expect(downloads.map((f) => [f.name, f.mimeType, text(f)])).toEqual([
      ['run.csv', 'text/csv', 'a,b\n1,2\n'],
    ]);

    ui.answer('Fermer');
    await done;
    expect(ui.current).toBeNull();
  });

  it('offers each of several files for saving', async () => {
    const a = file('a.csv', 'A');
    const z = file('sensor_logs_1.zip', 'PK');
    const done = sheet.shareFiles([
      { path: a, mimeType: 'text/csv' },
      { path: z, mimeType: 'application/zip' },
    ]);
    expect((await ui.next()).buttons).toEqual([
      'Enregistrer a.csv',
      'Enregistrer sensor_logs_1.zip',
      'Fermer',
    ]);
    ui.answer('Enregistrer sensor_logs_1.zip');
    await ui.next();
    ui.answer('Fermer');
    await done;
    expect(downloads.map((f) => [f.name, f.mimeType])).toEqual([
      ['sensor_logs_1.zip', 'application/zip'],
    ]);
  });

  it('fails the request for a file that is not there, showing nothing', async () => {
    await expect(
      sheet.shareFiles([{ path: join(dir, 'gone.csv'), mimeType: 'text/csv' }]),
    ).rejects.toThrow(/ENOENT/);
    expect(ui.current).toBeNull();
  });
});
