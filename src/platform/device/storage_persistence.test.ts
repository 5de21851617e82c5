import { describe, expect, it } from 'vitest';
import {
  STORAGE_NOT_KEPT_NOTICE,
  createStoragePersistence,
  type StorageManagerLike,
  type ToldOnce,
} from './storage_persistence';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The browser's storage manager: persisted already, and the answer to a request. */
function storageOf(persisted: boolean, answer: boolean) {
  const asked: string[] = [];
  const storage: StorageManagerLike = {
    persisted: async () => persisted,
    persist: async () => {
      asked.push('persist');
      return answer;
    },
  };
  return { storage, asked };
}

function memory(): ToldOnce {
  let told = false;
  return { told: () => told, remember: () => void (told = true) };
}

describe('persistent storage at the first run', () => {
  it.each([
    ['already granted', true, false, false, false],
    ['granted when asked', false, true, true, false],
    ['refused', false, false, true, true],
  ])('%s: asked %s, told %s', async (_case, persisted, answer, asks, tells) => {
    const { storage, asked } = storageOf(persisted, answer);
    const notices: string[] = [];
    const persistence = createStoragePersistence({
      storage,
      toldOnce: memory(),
      showNotice: (t) => notices.push(t),
    });
    persistence.atRunStart();
    await settle();
    expect(asked).toEqual(asks ? ['persist'] : []);
    expect(notices).toEqual(tells ? [STORAGE_NOT_KEPT_NOTICE] : []);
  });

  it('refused at every visit: asked at the first run of each, told once in all', async () => {
    const toldOnce = memory();
    const notices: string[] = [];
    const { storage, asked } = storageOf(false, false);
    for (let visit = 0; visit < 3; visit++) {
      const persistence = createStoragePersistence({
        storage,
        toldOnce,
        showNotice: (t) => notices.push(t),
      });
      for (let run = 0; run < 2; run++) persistence.atRunStart();
      await settle();
    }
    expect(asked).toHaveLength(3);
    expect(notices).toEqual([STORAGE_NOT_KEPT_NOTICE]);
  });

  it('a browser that cannot grant it, or fails to answer, says nothing', async () => {
    const notices: string[] = [];
    for (const storage of [
      undefined,
      {},
      { persist: () => Promise.reject(new Error('no')) },
    ] satisfies (StorageManagerLike | undefined)[]) {
      createStoragePersistence({
        storage,
        toldOnce: memory(),
        showNotice: (t) => notices.push(t),
      }).atRunStart();
    }
    await settle();
    expect(notices).toEqual([]);
  });
});
