import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePreferences } from './preferences';

let root: string;
let file: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mb-prefs-'));
  file = `${root}/data/preferences.json`;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('Node preferences', () => {
  it('reads absent keys on a fresh store and a written value at once', async () => {
    const store = await createNodePreferences({ file }).open();
    expect(store.getString('server_url')).toBeUndefined();
    const written = store.setString('server_url', 'https://m.example');
    expect(store.getString('server_url')).toBe('https://m.example');
    expect(await written).toBe(true);
  });

  it('gives every open the same store', async () => {
    const prefs = createNodePreferences({ file });
    const [a, b] = await Promise.all([prefs.open(), prefs.open()]);
    expect(a).toBe(b);
  });

  it('keeps values, the empty text included, for another process', async () => {
    const script = join(root, 'write.mts');
    const module = fileURLToPath(new URL('./preferences.ts', import.meta.url));
    await writeFile(
      script,
      `import { createNodePreferences } from ${JSON.stringify(module)};
const store = await createNodePreferences({ file: process.argv[2]! }).open();
await store.setString('server_url', 'https://m.example/api');
await store.setString('session_code', '');`,
    );
    await promisify(execFile)(process.execPath, ['--import', 'tsx', script, file]);
    const store = await createNodePreferences({ file }).open();
    expect([store.getString('server_url'), store.getString('session_code')]).toEqual([
      'https://m.example/api',
      '',
    ]);
  });

  it.each([
    [
      'a file in the way of its directory',
      async () => void (await writeFile(`${root}/data`, 'x')),
      /ENOTDIR/,
    ],
    [
      'a damaged file',
      async () => {
        await mkdir(`${root}/data`);
        await writeFile(file, '{"server_url":');
      },
      /not valid JSON/,
    ],
  ])('rejects the open for %s, and the next open tries again', async (_case, spoil, error) => {
    await spoil();
    const prefs = createNodePreferences({ file });
    await expect(prefs.open()).rejects.toThrow(error);
    await rm(`${root}/data`, { recursive: true });
    const store = await prefs.open();
    expect(store.getString('server_url')).toBeUndefined();
  });

  it('persists the last of quick writes and leaves only whole files behind', async () => {
    const store = await createNodePreferences({ file }).open();
    const writes = Array.from({ length: 20 }, (_, i) => store.setString('session_code', `c${i}`));
    await Promise.all(writes);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ session_code: 'c19' });
    expect(await readdir(`${root}/data`)).toEqual(['preferences.json']);
  });

  it('rejects a write that cannot be stored, keeping the old file and no temporary one', async () => {
    const store = await createNodePreferences({ file }).open();
    await store.setString('server_url', 'old');
    await rm(file);
    await mkdir(file);
    await expect(store.setString('server_url', 'new')).rejects.toThrow();
    expect(await readdir(`${root}/data`)).toEqual(['preferences.json']);
    await rm(file, { recursive: true });
    expect(await store.setString('session_code', 'c')).toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      server_url: 'new',
      session_code: 'c',
    });
  });
});
