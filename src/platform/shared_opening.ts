/**
 * An asynchronous resource opened on first use and shared by every caller, also by callers
 * that come while the opening is still under way. A failed opening is not remembered: the
 * next call tries again, so a user's retry really retries.
 */
export function sharedOpening<T>(open: () => Promise<T>): () => Promise<T> {
  let opening: Promise<T> | null = null;
  return () => {
    if (!opening) {
      const attempt = Promise.resolve().then(open);
      opening = attempt;
      attempt.catch(() => {
        if (opening === attempt) opening = null;
      });
    }
    return opening;
  };
}
