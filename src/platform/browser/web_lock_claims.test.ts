import { describe, expect, it } from 'vitest';
import { DEVICE_AREA, ORIGIN_AREA } from './storage_area';
import { createWebLockClaims, type LockManagerLike } from './web_lock_claims';

/** One origin's Web Locks, as every tab and worker of it sees them; granted at once. */
class OriginLocks implements LockManagerLike {
  readonly held: { name: string }[] = [];
  async request(name: string, _options: { mode: 'shared' }, callback: () => Promise<void>) {
    const lock = { name };
    this.held.push(lock);
    await callback();
    this.held.splice(this.held.indexOf(lock), 1);
  }
  async query() {
    return { held: [...this.held, { name: 'mirabrise-sqlite-pool' }], pending: [] };
  }
}

describe('web lock file claims', () => {
  it("sees its own area's claims only, and none once released", async () => {
    const locks = new OriginLocks();
    const demo = createWebLockClaims(locks, ORIGIN_AREA.fileLockPrefix);
    const device = createWebLockClaims(locks, DEVICE_AREA.fileLockPrefix);
    // The same path in each area: two different files.
    const releaseDemo = await demo.claim('/external/MB_SENS_01_1.csv');
    const releaseDevice = await device.claim('/external/MB_SENS_A1_2.csv');
    expect([...(await demo.claimed())]).toEqual(['/external/MB_SENS_01_1.csv']);
    expect([...(await device.claimed())]).toEqual(['/external/MB_SENS_A1_2.csv']);
    releaseDevice();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...(await device.claimed())]).toEqual([]);
    expect([...(await demo.claimed())]).toEqual(['/external/MB_SENS_01_1.csv']);
    releaseDemo();
  });
});
