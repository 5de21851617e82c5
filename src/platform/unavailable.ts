/**
 * A stand-in for a platform interface this build does not offer yet: every operation fails
 * with a clear error instead of doing nothing.
 */
export function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      // Not a thenable: awaiting the stand-in itself must not look like a call.
      if (property === 'then') return undefined;
      return () => Promise.reject(new Error(`${name} is not available in this build`));
    },
  });
}
