/**
 * The rides not yet uploaded live in the browser's storage for the site, which a browser short
 * of space may clear unless the site was granted persistent storage. It is asked for when a
 * page's first run begins (a browser grants it by its own judgement, some after asking the
 * user); refused, the rider is told once, and it is asked again on later visits.
 */

/** The parts of `navigator.storage` used here. */
export interface StorageManagerLike {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

/** Whether the rider was told already, kept across visits. */
export interface ToldOnce {
  told(): boolean;
  remember(): void;
}

export const STORAGE_NOT_KEPT_NOTICE =
  "Le navigateur ne garantit pas la conservation des données de Mirabrise : s'il manque de place, il peut effacer les sessions enregistrées sur ce téléphone. Synchronisez ou partagez vos sessions peu après chaque sortie.";

export interface StoragePersistenceOptions {
  readonly storage: StorageManagerLike | undefined;
  readonly toldOnce: ToldOnce;
  readonly showNotice: (text: string) => void;
}

export interface StoragePersistence {
  /** A run has begun logging. */
  atRunStart(): void;
}

export function createStoragePersistence(options: StoragePersistenceOptions): StoragePersistence {
  let asked = false;
  const ask = async () => {
    const { storage } = options;
    // A browser that cannot grant it has nothing to refuse: nothing to say either.
    if (!storage?.persist) return;
    if (await storage.persisted?.()) return;
    if (await storage.persist()) return;
    if (options.toldOnce.told()) return;
    options.toldOnce.remember();
    options.showNotice(STORAGE_NOT_KEPT_NOTICE);
  };
  return {
    atRunStart() {
      if (asked) return;
      asked = true;
      void ask().catch(() => undefined);
    },
  };
}

/**
 * `ToldOnce` in the page's local storage under `key`; forgetful where that is refused (even
 * reaching it may throw).
 */
export function toldOnceIn(storage: () => Storage | undefined, key: string): ToldOnce {
  let told = false;
  return {
    told() {
      try {
        return told || storage()?.getItem(key) === '1';
      } catch {
        return told;
      }
    },
    remember() {
      told = true;
      try {
        storage()?.setItem(key, '1');
      } catch {
        // Told again at a later visit.
      }
    },
  };
}
