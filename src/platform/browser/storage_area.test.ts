import { describe, expect, it } from 'vitest';
import { createOpfsDirectories, createOpfsFiles } from './files';
import {
  areaRoot,
  DEVICE_AREA,
  isStorageArea,
  ORIGIN_AREA,
  type StorageArea,
} from './storage_area';

const notFound = () =>
  new DOMException('A requested file or directory could not be found.', 'NotFoundError');

/** An OPFS file as far as the page's writes reach it: streams that replace it on close. */
class FakeFile {
  readonly kind = 'file';
  bytes = new Uint8Array();
  constructor(readonly name: string) {}
  async getFile(): Promise<File> {
    return new File([this.bytes], this.name);
  }
  async createWritable() {
    let pending = new Uint8Array();
    return {
      write: async (data: Uint8Array) => {
        pending = new Uint8Array([...pending, ...data]);
      },
      close: async () => {
        this.bytes = pending;
      },
      abort: async () => undefined,
    };
  }
}

class FakeDirectory {
  readonly kind = 'directory';
  readonly children = new Map<string, FakeDirectory | FakeFile>();
  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    const found = this.children.get(name);
    if (found instanceof FakeDirectory) return found;
    if (found) throw new DOMException('Not a directory', 'TypeMismatchError');
    if (!options.create) throw notFound();
    const made = new FakeDirectory();
    this.children.set(name, made);
    return made;
  }
  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    const found = this.children.get(name);
    if (found instanceof FakeFile) return found;
    if (found) throw new DOMException('Not a file', 'TypeMismatchError');
    if (!options.create) throw notFound();
    const made = new FakeFile(name);
    this.children.set(name, made);
    return made;
  }
  async removeEntry(name: string) {
    if (!this.children.delete(name)) throw notFound();
  }
  async *entries() {
    yield* this.children.entries();
  }
  /** Every file below, as a path. */
  paths(base = ''): string[] {
    return [...this.children].flatMap(([name, child]) =>
      child instanceof FakeDirectory ? child.paths(`${base}${name}/`) : [`${base}${name}`],
    );
  }
}

describe('storage areas', () => {
  it("keeps each area's files in its own place of the one origin", async () => {
    const origin = new FakeDirectory();
    const filesOf = (area: StorageArea) =>
      createOpfsFiles({
        root: areaRoot(area, async () => origin as unknown as FileSystemDirectoryHandle),
        mode: 'page',
      });
    const device = filesOf(DEVICE_AREA);
    const demo = filesOf(ORIGIN_AREA);
    // Both areas name their log directory alike; each makes its own.
    const logs = '/external';
    expect(await createOpfsDirectories(device).externalStorage()).toBe(logs);
    expect(await createOpfsDirectories(demo).externalStorage()).toBe(logs);
    await device.writeText(`${logs}/MB_SENS_A1_real.csv`, 'real');
    await demo.writeText(`${logs}/MB_SENS_01_demo.csv`, 'demo');
    await createOpfsDirectories(device).temporary();

    // The simulated phone's files stay where they always were.
    expect(origin.paths().sort()).toEqual([
      'device/external/MB_SENS_A1_real.csv',
      'external/MB_SENS_01_demo.csv',
    ]);
    expect([...(await origin.getDirectoryHandle('device')).children.keys()].sort()).toEqual([
      'external',
      'tmp',
    ]);
    expect((await device.list(logs)).map((e) => e.name)).toEqual(['MB_SENS_A1_real.csv']);
    expect((await demo.list(logs)).map((e) => e.name)).toEqual(['MB_SENS_01_demo.csv']);
    expect(await device.exists(`${logs}/MB_SENS_01_demo.csv`)).toBe(false);
    expect(await device.readText(`${logs}/MB_SENS_A1_real.csv`)).toBe('real');
  });

  it('gives the two areas no name in common, nor a prefix that takes in the other', () => {
    const names = (a: StorageArea) => [
      a.folder,
      a.preferencesPrefix,
      a.fileLockPrefix,
      a.sqlitePool.vfs,
      a.sqlitePool.directory,
      a.sqlitePool.lock,
    ];
    const [origin, device] = [names(ORIGIN_AREA), names(DEVICE_AREA)];
    origin.forEach((name, i) => expect(name).not.toBe(device[i]));
    for (const [a, b] of [
      [ORIGIN_AREA, DEVICE_AREA],
      [DEVICE_AREA, ORIGIN_AREA],
    ] as const) {
      expect(b.preferencesPrefix.startsWith(a.preferencesPrefix)).toBe(false);
      expect(b.fileLockPrefix.startsWith(a.fileLockPrefix)).toBe(false);
    }
    // The device's pool lies in its own folder, so that its whole area is one folder.
    expect(DEVICE_AREA.sqlitePool.directory.startsWith(`${DEVICE_AREA.folder}/`)).toBe(true);
  });

  it.each([
    ['the origin area', ORIGIN_AREA, true],
    ['the device area', DEVICE_AREA, true],
    ['nothing', undefined, false],
    ['a name alone', 'device', false],
    ['a folder that climbs out', { ...DEVICE_AREA, folder: '../x' }, false],
    ['a folder with a separator at its end', { ...DEVICE_AREA, folder: 'device/' }, false],
    ['no lock prefix', { ...DEVICE_AREA, fileLockPrefix: '' }, false],
    ['no pool', { ...DEVICE_AREA, sqlitePool: null }, false],
    [
      'a pool at the root',
      { ...DEVICE_AREA, sqlitePool: { ...DEVICE_AREA.sqlitePool, directory: '' } },
      false,
    ],
  ])('tells whether %s is a storage area', (_, value, expected) => {
    expect(isStorageArea(value)).toBe(expected);
  });
});
