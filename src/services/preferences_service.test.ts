import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform, type Preferences, type PreferencesStore } from '../platform';
import { createNodePreferences } from '../platform/node/preferences';
import { PreferencesService } from './preferences_service';

let dir: string;

function usePreferences(preferences: Preferences): void {
  setPlatform({ preferences } as Partial<Platform> as Platform);
  PreferencesService._resetForTests();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirabrise-prefs-'));
  usePreferences(createNodePreferences({ file: join(dir, 'preferences.json') }));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

const moduleUrl = (relative: string) => new URL(relative, import.meta.url).href;

/** Runs the settings store in a new Node process on the same preferences file. */
function inNewProcess(writes: Record<string, string>): { url?: string; code?: string } {
  const script = `
    import { setPlatform } from ${JSON.stringify(moduleUrl('../platform/index.ts'))};
    import { createNodePreferences } from ${JSON.stringify(moduleUrl('../platform/node/preferences.ts'))};
    import { PreferencesService } from ${JSON.stringify(moduleUrl('./preferences_service.ts'))};
    const [file, writes] = [process.argv[1], JSON.parse(process.argv[2])];
    setPlatform({ preferences: createNodePreferences({ file }) });
    const s = PreferencesService.instance;
    if ('url' in writes) await s.setServerUrl(writes.url);
    if ('code' in writes) await s.setSessionCode(writes.code);
    process.stdout.write(JSON.stringify({ url: await s.getServerUrl(), code: await s.getSessionCode() }));
  `;
  const out = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
      join(dir, 'preferences.json'),
      JSON.stringify(writes),
    ],
    { cwd: fileURLToPath(new URL('../..', import.meta.url)) },
  );
  return JSON.parse(out.toString());
}

describe('PreferencesService', () => {
  const prefs = () => PreferencesService.instance;

  it('reads both settings as absent on a fresh installation', async () => {
    expect(await prefs().getServerUrl()).toBeUndefined();
    expect(await prefs().getSessionCode()).toBeUndefined();
  });

  it.each([
    ['a server address and a code', 'http://192.168.1.20:8787/api', 'JUIN-2025'],
    ['the empty text', '', ''],
    ['values kept untrimmed', ' http://h ', ' C '],
  ])('stores %s, read back at once and after a restart', async (_name, url, code) => {
    expect(await prefs().setServerUrl(url)).toBe(true);
    expect(await prefs().setSessionCode(code)).toBe(true);
    expect([await prefs().getServerUrl(), await prefs().getSessionCode()]).toEqual([url, code]);
    expect(inNewProcess({})).toEqual({ url, code });
  });

  it('sees in this run what another process stored before it opened', async () => {
    expect(inNewProcess({ url: 'https://mesures.example', code: 'X1' })).toEqual({
      url: 'https://mesures.example',
      code: 'X1',
    });
    expect(await prefs().getServerUrl()).toBe('https://mesures.example');
  });

  it('opens the store once for concurrent first calls', async () => {
    const store: PreferencesStore = { getString: () => 'v', setString: async () => true };
    const open = vi.fn(() => new Promise<PreferencesStore>((r) => setTimeout(() => r(store), 10)));
    usePreferences({ open });
    const [a, b] = await Promise.all([prefs().prefs, prefs().prefs]);
    expect(a).toBe(store);
    expect(b).toBe(store);
    await prefs().getSessionCode();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['rejects', (e: Error) => Promise.reject(e)],
    [
      'throws',
      (e: Error): Promise<PreferencesStore> => {
        throw e;
      },
    ],
  ])(
    'passes an opening that %s to the caller and tries again on the next call',
    async (_how, fail) => {
      const failure = new Error('storage unavailable');
      const store: PreferencesStore = { getString: () => 'http://h', setString: async () => true };
      const open = vi.fn(() => fail(failure));
      usePreferences({ open });
      await expect(prefs().getServerUrl()).rejects.toBe(failure);
      open.mockImplementation(async () => store);
      expect(await prefs().getServerUrl()).toBe('http://h');
      expect(open).toHaveBeenCalledTimes(2);
    },
  );

  it('passes a failed write to the caller unchanged', async () => {
    const failure = new Error('disk full');
    usePreferences({
      open: async () => ({ getString: () => undefined, setString: () => Promise.reject(failure) }),
    });
    await expect(prefs().setSessionCode('C')).rejects.toBe(failure);
  });
});
