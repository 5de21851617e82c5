import { describe, expect, it } from 'vitest';
import type { LockManagerLike } from '../browser/web_lock_claims';
import { RUN_LOCK, closeLeftoverNotifications, createRunPresence } from './run_presence';

/** One origin's Web Locks, seen from each of its tabs. */
class OriginLocks {
  readonly held: string[] = [];
  tab(): LockManagerLike {
    return {
      request: async (name, _options, callback) => {
        this.held.push(name);
        try {
          await callback();
        } finally {
          this.held.splice(this.held.indexOf(name), 1);
        }
      },
      query: async () => ({ held: this.held.map((name) => ({ name })) }),
    };
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('notifications left by an earlier page', () => {
  it.each([
    ['no run anywhere', false, false, true],
    ["another tab's run logs", true, false, false],
    ["this page's run began while the answer was awaited", false, true, false],
  ])('%s: closed %s', async (_case, elsewhere, ownRun, closed) => {
    const origin = new OriginLocks();
    const other = createRunPresence(origin.tab());
    if (elsewhere) other.hold();
    await settle();
    let closes = 0;
    await closeLeftoverNotifications({
      presence: createRunPresence(origin.tab()),
      logging: () => ownRun,
      close: () => closes++,
    });
    expect(closes).toBe(closed ? 1 : 0);
  });

  it("a run's mark goes with its end, also when it ends before the lock is granted", async () => {
    const origin = new OriginLocks();
    const page = createRunPresence(origin.tab());
    const later = createRunPresence(origin.tab());
    page.hold();
    page.hold();
    await settle();
    expect(origin.held).toEqual([RUN_LOCK]);
    expect(await later.anywhere()).toBe(true);
    page.release();
    await settle();
    expect(await later.anywhere()).toBe(false);

    page.hold();
    page.release();
    await settle();
    expect(origin.held).toEqual([]);
  });

  it('without Web Locks only the own run is known', async () => {
    const presence = createRunPresence(undefined);
    expect(await presence.anywhere()).toBe(false);
    presence.hold();
    expect(await presence.anywhere()).toBe(true);
    presence.release();
    expect(await presence.anywhere()).toBe(false);
  });
});
