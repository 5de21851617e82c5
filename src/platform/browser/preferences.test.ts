import { describe, expect, it } from 'vitest';
import { createLocalStoragePreferences } from './preferences';
import { DEVICE_AREA, ORIGIN_AREA } from './storage_area';

/** A Storage with a size limit counted in characters, like the browsers' quota. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  constructor(private readonly quota = Infinity) {}
  get length() {
    return this.items.size;
  }
  key = (i: number) => [...this.items.keys()][i] ?? null;
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem(k: string, v: string) {
    const used = [...this.items].reduce((n, [key, value]) => n + key.length + value.length, 0);
    if (used + k.length + v.length > this.quota) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.items.set(k, v);
  }
  removeItem = (k: string) => void this.items.delete(k);
  clear = () => this.items.clear();
}

describe('local storage preferences', () => {
  it('loads only its own keys and stores each value under the prefix', async () => {
    const storage = new MemoryStorage();
    storage.setItem('mirabrise.server_url', 'https://a');
    storage.setItem('other.server_url', 'https://b');
    const store = await createLocalStoragePreferences({ storage: () => storage }).open();
    expect([store.getString('server_url'), store.getString('session_code')]).toEqual([
      'https://a',
      undefined,
    ]);
    expect(await store.setString('session_code', '')).toBe(true);
    expect(storage.getItem('mirabrise.session_code')).toBe('');
    const reopened = await createLocalStoragePreferences({ storage: () => storage }).open();
    expect(reopened.getString('session_code')).toBe('');
  });

  it('rejects a write over the quota with the storage error', async () => {
    const storage = new MemoryStorage(40);
    const store = await createLocalStoragePreferences({ storage: () => storage }).open();
    await expect(store.setString('server_url', 'x'.repeat(50))).rejects.toThrow('quota');
    expect(storage.items.size).toBe(0);
  });

  it('rejects the open when storage is denied, and opens on the next try', async () => {
    let denied = true;
    const prefs = createLocalStoragePreferences({
      storage: () => {
        if (denied) throw new DOMException('Access is denied', 'SecurityError');
        return new MemoryStorage();
      },
    });
    await expect(prefs.open()).rejects.toThrow('Access is denied');
    denied = false;
    expect((await prefs.open()).getString('server_url')).toBeUndefined();
  });

  it("keeps each storage area's settings apart in the origin's one storage", async () => {
    const storage = new MemoryStorage();
    const open = (prefix: string) =>
      createLocalStoragePreferences({ storage: () => storage, prefix }).open();
    const demo = await open(ORIGIN_AREA.preferencesPrefix);
    await demo.setString('server_url', 'https://demo.example');
    await demo.setString('session_code', 'DEMO');
    const device = await open(DEVICE_AREA.preferencesPrefix);
    expect([device.getString('server_url'), device.getString('session_code')]).toEqual([
      undefined,
      undefined,
    ]);
    await device.setString('server_url', 'https://event.example');
    const demoAgain = await open(ORIGIN_AREA.preferencesPrefix);
    expect(demoAgain.getString('server_url')).toBe('https://demo.example');
    expect(storage.getItem('mirabrise.server_url')).toBe('https://demo.example');
    expect(storage.getItem('mirabrise-device.server_url')).toBe('https://event.example');
  });
});
