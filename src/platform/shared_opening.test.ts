import { describe, expect, it } from 'vitest';
import { sharedOpening } from './shared_opening';

describe('sharedOpening', () => {
  it('opens once for concurrent and later callers', async () => {
    let opens = 0;
    const get = sharedOpening(async () => ++opens);
    expect(await Promise.all([get(), get()])).toEqual([1, 1]);
    expect(await get()).toBe(1);
  });

  it('forgets a failed opening so that the next call tries again', async () => {
    let opens = 0;
    const get = sharedOpening(async () => {
      opens += 1;
      if (opens === 1) throw new Error('busy');
      return opens;
    });
    const first = await Promise.allSettled([get(), get()]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await get()).toBe(2);
    expect(await get()).toBe(2);
  });

  it('turns a synchronous throw into a rejection', async () => {
    const get = sharedOpening<number>(() => {
      throw new Error('no store');
    });
    await expect(get()).rejects.toThrow('no store');
  });
});
