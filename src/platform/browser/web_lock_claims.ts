/**
 * File claims as Web Locks, which every tab and worker of the origin sees. A lock held by a
 * worker goes with it, also when it crashes or is terminated, so a claim never outlives the
 * run that made it.
 */
import type { FileClaims } from '../file_claims';

/** The parts of `navigator.locks` (a page's or a worker's) used here. */
export interface LockManagerLike {
  request(
    name: string,
    options: { mode: 'shared' },
    callback: () => Promise<void>,
  ): Promise<unknown>;
  query(): Promise<{
    held?: readonly { name?: string }[];
    pending?: readonly { name?: string }[];
  }>;
}

/** Without Web Locks nothing is seen across tabs; each context still knows its own files. */
const NO_CLAIMS: FileClaims = {
  claim: () => Promise.resolve(() => {}),
  claimed: () => Promise.resolve(new Set()),
};

/**
 * Web Locks' names are the origin's: `prefix` (a storage area's `fileLockPrefix`) keeps the
 * app's file claims apart from other locks, and each area's from the other's, where the same
 * path names another file.
 */
export function createWebLockClaims(
  locks: LockManagerLike | undefined,
  prefix: string,
): FileClaims {
  if (!locks) return NO_CLAIMS;
  return {
    claim(path) {
      return new Promise((granted, refused) => {
        // Shared: a start sent again for the same file must not wait behind its first claim.
        locks
          .request(prefix + path, { mode: 'shared' }, () => {
            return new Promise<void>((release) => granted(() => release()));
          })
          .catch(refused);
      });
    },
    async claimed() {
      const { held = [], pending = [] } = await locks.query();
      const paths = new Set<string>();
      // A claim still waiting to be granted is a file about to be written all the same.
      for (const { name } of [...held, ...pending]) {
        if (name?.startsWith(prefix)) paths.add(name.slice(prefix.length));
      }
      return paths;
    },
  } satisfies FileClaims;
}

/** This context's Web Locks, where it has them (pages and workers of a secure context). */
export function contextLocks(): LockManagerLike | undefined {
  // Absent outside a secure context.
  const locks: LockManager | undefined = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks;
}
