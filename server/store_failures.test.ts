// The store when its disk fails it: a disk that fills up at any step of storing an upload (a
// real small file system where this machine lets the tests mount one, and each step made to
// fail in turn through the store's file system), a data folder on a read-only file system,
// and stray entries named like an upload's files. An upload answered with a storage failure
// never shows, then or after a restart, and one stray entry cannot keep the server down.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { mkdir, mkdtemp, readdir, rm, statfs, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipArchive } from '../src/zip';
import { LOG_HEADER, startServer, type RunningServer, type ServerOptions } from './app';
import { NODE_FILES, type StoreFiles } from './upload_store';

const NOW = new Date(2025, 5, 15, 12, 0, 0);
const EVENTS = [
  { id: 'june', code: 'JUIN-2025', name: 'Juin', start_date: '2025-06-01', end_date: '2025-06-30' },
];
const CSV = `${LOG_HEADER}\n2025-06-15T10:00:00.000000Z,21.5,48.0,45.1,5.7,3.0\n`;

let root: string;
let servers: RunningServer[];
let mounts: string[];
let logged: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirabrise-store-'));
  servers = [];
  mounts = [];
  logged = [];
});

afterEach(async () => {
  for (const server of servers) await server.close();
  for (const mount of mounts.reverse()) spawnSync('umount', [mount]);
  await rm(root, { recursive: true, force: true });
});

async function start(dataDir: string, options: Partial<ServerOptions> = {}) {
  const server = await startServer({
    dataDir,
    events: EVENTS,
    now: () => NOW,
    log: (line) => logged.push(line),
    checkPool: { size: 1 },
    ...options,
  });
  servers.push(server);
  return server;
}

async function stop(server: RunningServer) {
  servers = servers.filter((s) => s !== server);
  await server.close();
}

/** A small file system of its own at `path`, or false where this machine allows none. */
function mountTmpfs(path: string, options: string): boolean {
  execFileSync('mkdir', ['-p', path]);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', path]).status === 0;
  if (mounted) mounts.push(path);
  return mounted;
}

const canMount = (() => {
  const probe = join(tmpdir(), `mirabrise-mount-probe-${process.pid}`);
  execFileSync('mkdir', ['-p', probe]);
  const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe]).status === 0;
  if (ok) spawnSync('umount', [probe]);
  spawnSync('rmdir', [probe]);
  return ok;
})();

async function upload(server: RunningServer, zip: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(zip)]), 'upload_1.zip');
  const response = await fetch(`${server.url}/upload`, {
    method: 'POST',
    headers: { 'X-Code': 'JUIN-2025' },
    body: form,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** A log of about `bytes` that hardly compresses, so that its archive is about as large. */
function bigArchive(bytes: number): Buffer {
  const zip = new ZipArchive();
  const rows = randomBytes(bytes / 2).toString('hex');
  zip.add('big.csv', Buffer.from(`${LOG_HEADER}\n${rows.replace(/(.{60})/g, '$1\n')}\n`));
  return Buffer.from(zip.encode());
}

/** Every file under `dir`, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => !e.isDirectory())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

/** What a reader of the data folder takes for stored uploads: archives and receipts. */
async function visible(dir: string): Promise<string[]> {
  return (await filesUnder(dir)).filter((f) => /\.(zip|json)$/.test(f));
}

describe.skipIf(!canMount)('with the disk full', () => {
  const archive = bigArchive(3 * 1024 * 1024);
  const pages = (bytes: number) => Math.ceil(bytes / 4096) * 4096;

  it.each([
    ['while the archive is received', pages(archive.length) - 64 * 1024],
    ['once the archive is received, with no room for its receipt', pages(archive.length)],
  ])(
    '%s: answers 500 and shows nothing, then or after a restart',
    async (_when, room) => {
      const disk = join(root, 'disk');
      expect(mountTmpfs(disk, 'size=20m')).toBe(true);
      const dataDir = join(disk, 'data');
      const server = await start(dataDir);
      await mkdir(join(dataDir, 'june'));
      const { bavail, bsize } = await statfs(disk);
      await writeFile(join(disk, 'filler'), Buffer.alloc(bavail * bsize - room));

      expect(await upload(server, archive)).toEqual({
        status: 500,
        json: { ok: false, error: 'Storage failure' },
      });
      expect(await visible(dataDir)).toEqual([]);
      await stop(server);
      expect(logged.find((l) => l.startsWith('POST /upload 500'))).toMatch(/ENOSPC/);

      // Started again on the full disk, the server shows nothing of that upload either.
      const again = await start(dataDir);
      expect(await filesUnder(dataDir)).toEqual([]);
      await unlink(join(disk, 'filler'));
      expect((await upload(again, archive)).status).toBe(200);
    },
    30_000,
  );
});

const enospc = (syscall: string) =>
  Object.assign(new Error(`ENOSPC: no space left on device, ${syscall}`), {
    code: 'ENOSPC',
    syscall,
  });

/** One call of the file system: what it does and on which file, upload ids left out. */
type Step = string;

/**
 * The real file system, whose calls (the open files' too) are listed once `armed`; the call
 * `failAt` (its `nth` occurrence in the list) fails as a full disk makes it fail.
 */
function countedFiles(failAt?: { step: Step; nth: number }) {
  const calls: Step[] = [];
  let armed = false;
  const named = (path: string) =>
    (path.split('/').pop() ?? '').replace(/\d{8}T\d{9}Z_[0-9a-f]{8}/g, 'ID');
  const step = (call: string, ...paths: string[]) => {
    if (!armed) return;
    const what = [call, ...paths.map(named)].join(' ');
    calls.push(what);
    if (what === failAt?.step && calls.filter((c) => c === what).length === failAt.nth) {
      throw enospc(call);
    }
  };
  const wrap = (handle: FileHandle, path: string): FileHandle =>
    new Proxy(handle, {
      get(target, key) {
        const real = Reflect.get(target, key, target) as unknown;
        if (typeof real !== 'function') return real;
        const method = (real as (...a: unknown[]) => unknown).bind(target);
        if (!['write', 'writeFile', 'sync', 'close'].includes(String(key))) return method;
        return async (...args: unknown[]) => {
          try {
            step(String(key), path);
          } catch (error) {
            if (key === 'close') await target.close();
            throw error;
          }
          return method(...args);
        };
      },
    });
  const files: StoreFiles = {
    mkdir: async (path) => (step('mkdir', path), NODE_FILES.mkdir(path)),
    open: async (path, flags) => (
      step('open', path),
      wrap(await NODE_FILES.open(path, flags), path)
    ),
    rename: async (from, to) => (step('rename', from, to), NODE_FILES.rename(from, to)),
    unlink: async (path) => (step('unlink', path), NODE_FILES.unlink(path)),
    readdir: NODE_FILES.readdir,
    stat: NODE_FILES.stat,
  };
  return { files, calls, arm: () => (armed = true) };
}

describe('a disk that fails at one step of storing an upload', () => {
  it(
    'answers 500 for a failure at any step, and the upload never shows',
    { timeout: 120_000 },
    async () => {
      const zip = bigArchive(600 * 1024);
      const clean = countedFiles();
      const first = await start(join(root, 'data'), { files: clean.files });
      clean.arm();
      expect((await upload(first, zip)).status).toBe(200);
      await stop(first);
      // Each call once, by its place among the calls like it; how many writes the archive takes
      // depends on how it arrives, so only the first is made to fail.
      const steps = clean.calls
        .map((step, i) => ({
          step,
          nth: clean.calls.slice(0, i + 1).filter((c) => c === step).length,
        }))
        .filter(({ step, nth }) => !(step.startsWith('write ') && nth > 1));
      expect(steps.map(({ step }) => step)).toEqual(
        expect.arrayContaining([
          'write ID.zip.part',
          'sync ID.json.part',
          'rename ID.json.part ID.json',
          'rename ID.zip.part ID.zip',
        ]),
      );

      for (const failAt of steps) {
        const dataDir = join(root, 'data');
        await rm(dataDir, { recursive: true, force: true });
        const counted = countedFiles(failAt);
        const server = await start(dataDir, { files: counted.files });
        counted.arm();
        const answer = await upload(server, zip);
        expect({ failAt, answer }).toEqual({
          failAt,
          answer: { status: 500, json: { ok: false, error: 'Storage failure' } },
        });
        expect({ failAt, visible: await visible(dataDir) }).toEqual({ failAt, visible: [] });
        await stop(server);
        await stop(await start(dataDir));
        expect({ failAt, files: await filesUnder(dataDir) }).toEqual({ failAt, files: [] });
      }
    },
  );
});

describe('at start', () => {
  it('skips what is named like an upload but is none, naming each, and serves', async () => {
    const dataDir = join(root, 'data');
    const june = join(dataDir, 'june');
    await mkdir(june, { recursive: true });
    const zip = new ZipArchive();
    zip.add('a.csv', Buffer.from(CSV));
    const whole = Buffer.from(zip.encode());
    await mkdir(join(june, '20250615T100000000Z_0000000a.zip'));
    await mkdir(join(june, '20250615T100000000Z_0000000b.zip.part'));
    await mkdir(join(june, '20250615T100000000Z_0000000c.json'));
    await writeFile(join(june, '20250615T100000000Z_0000000c.zip'), whole);
    await symlink('/etc/hostname', join(june, '20250615T100000000Z_0000000d.zip'));
    execFileSync('mkfifo', [join(june, '20250615T100000000Z_0000000e.zip')]);
    // A receipt whose archive never got into place: its upload was never stored.
    await writeFile(join(june, '20250615T100000000Z_0000000f.json'), '{}\n');

    const server = await start(dataDir);
    expect(logged.sort()).toEqual([
      `start-up: removed june/20250615T100000000Z_0000000f.json, a receipt whose archive was never stored`,
      `start-up: skipped ${june}/20250615T100000000Z_0000000a.zip, which is a folder, not an upload`,
      `start-up: skipped ${june}/20250615T100000000Z_0000000b.zip.part, which is a folder, not an upload`,
      `start-up: skipped ${june}/20250615T100000000Z_0000000c.json, which is a folder, not an upload`,
      `start-up: skipped ${june}/20250615T100000000Z_0000000d.zip, which is a symbolic link, not an upload`,
      `start-up: skipped ${june}/20250615T100000000Z_0000000e.zip, which is a named pipe, not an upload`,
    ]);
    expect(await filesUnder(dataDir)).toEqual([
      'june/20250615T100000000Z_0000000c.zip',
      'june/20250615T100000000Z_0000000d.zip',
      'june/20250615T100000000Z_0000000e.zip',
    ]);
    expect((await upload(server, whole)).status).toBe(200);
  });

  it.skipIf(!canMount).each([
    ['that exists', 'data'],
    ['to be made', 'missing/data'],
  ])(
    'refuses a data folder %s on a read-only file system, naming the path and the cause',
    async (_what, sub) => {
      const disk = join(root, 'disk');
      expect(mountTmpfs(disk, 'size=1m')).toBe(true);
      await mkdir(join(disk, 'data'));
      execFileSync('mount', ['-o', 'remount,ro', disk]);
      const dataDir = join(disk, sub);
      await expect(start(dataDir)).rejects.toThrow(
        `Cannot write to the data folder ${dataDir} (EROFS): `,
      );
      await expect(start(dataDir)).rejects.toThrow(/EROFS, read-only file system/);
    },
  );
});
