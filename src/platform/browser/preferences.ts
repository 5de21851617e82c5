import type { Preferences, PreferencesStore } from '../preferences';
import { sharedOpening } from '../shared_opening';
import { ORIGIN_AREA } from './storage_area';

export interface LocalStoragePreferencesOptions {
  /** Default `localStorage`. */
  readonly storage?: () => Storage;
  /** Default "mirabrise.". */
  readonly prefix?: string;
}

export const PREFERENCES_PREFIX = ORIGIN_AREA.preferencesPrefix;

/**
 * Preferences in the page's local storage, one entry per key under a prefix. Storage errors
 * (no access, quota exceeded) reject as the platform reports them.
 */
export function createLocalStoragePreferences(
  options: LocalStoragePreferencesOptions = {},
): Preferences {
  const prefix = options.prefix ?? PREFERENCES_PREFIX;
  const getStorage = options.storage ?? (() => globalThis.localStorage);

  const openStore = async (): Promise<PreferencesStore> => {
    const storage = getStorage();
    if (!storage) throw new Error('Local storage is not available');
    const values = new Map<string, string>();
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(prefix)) continue;
      const value = storage.getItem(key);
      if (value !== null) values.set(key.slice(prefix.length), value);
    }
    return {
      getString: (key) => values.get(key),
      async setString(key, value) {
        values.set(key, value);
        storage.setItem(prefix + key, value);
        return true;
      },
    };
  };

  // Every open shares one store, so that no two in-memory copies drift apart.
  return { open: sharedOpening(openStore) } satisfies Preferences;
}
