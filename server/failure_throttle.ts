// Slows down whoever keeps failing a check (a wrong event code, a wrong password), per client:
// each failure takes a token from a small bucket that refills a few times a second, so a
// client that guesses gets a few tries at once and then one at a time; a client that goes on
// failing empties a second, slowly refilling bucket and is locked out for longer. Successes are
// never slowed. A refused client is logged once per interval, not once per request, so that a
// guessing client cannot fill the log either.
import { isIPv4, isIPv6 } from 'node:net';

export type ThrottleVerdict =
  { readonly allowed: true } | { readonly allowed: false; readonly retryAfterSeconds: number };

export interface FailureThrottle {
  /** Whether the client may try now; when not, how long it should wait. */
  check(clientKey: string): ThrottleVerdict;
  recordFailure(clientKey: string): void;
  /** Forgets the client's run of failures; an ongoing wait or lock-out stays. */
  recordSuccess(clientKey: string): void;
}

export interface FailureThrottleOptions {
  /** What is throttled, as the log lines name it ("code checks"). */
  readonly name: string;
  readonly log: (line: string) => void;
  /** Failures allowed at once. */
  readonly burst?: number;
  /** Failures allowed per second once the burst is spent. */
  readonly perSecond?: number;
  /**
   * About how many failures in quick succession lock the client out for `lockMs`; the count
   * recovers fully over `lockMs`, so a client that fails now and then is never locked out.
   */
  readonly lockAfter?: number;
  readonly lockMs?: number;
  /** Shortest time between two log lines about one client. */
  readonly logIntervalMs?: number;
  /** Clients remembered at most; the least recently seen are forgotten first beyond it. */
  readonly maxClients?: number;
  readonly now?: () => number;
}

export const THROTTLE_DEFAULTS = {
  burst: 10,
  perSecond: 2,
  lockAfter: 100,
  lockMs: 15 * 60_000,
  logIntervalMs: 60_000,
  maxClients: 100_000,
} as const;

interface Client {
  /** Tokens of the short bucket, as of `at`. */
  tokens: number;
  /** Tokens of the long bucket, which sets off the lock-out when empty, as of `at`. */
  streak: number;
  at: number;
  lockedUntil: number;
  lastLogAt: number;
  refusedSinceLog: number;
}

/**
 * The key under which a client's failures are counted, from its network address: an IPv4
 * address as it is (also when the socket shows it IPv4-mapped), an IPv6 address by its /64
 * prefix, the block a single subscriber usually holds in full.
 */
export function clientKeyOf(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

function expandIPv6(address: string): string[] {
  const [head, tail] = address.split('%')[0]!.split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  const groups = tail === undefined ? left : [...left, ...Array(missing).fill('0'), ...right];
  return groups.map((g) => (parseInt(g, 16) || 0).toString(16));
}

export function createFailureThrottle(options: FailureThrottleOptions): FailureThrottle {
  const burst = options.burst ?? THROTTLE_DEFAULTS.burst;
  const perSecond = options.perSecond ?? THROTTLE_DEFAULTS.perSecond;
  const lockAfter = options.lockAfter ?? THROTTLE_DEFAULTS.lockAfter;
  const lockMs = options.lockMs ?? THROTTLE_DEFAULTS.lockMs;
  const logIntervalMs = options.logIntervalMs ?? THROTTLE_DEFAULTS.logIntervalMs;
  const maxClients = options.maxClients ?? THROTTLE_DEFAULTS.maxClients;
  const now = options.now ?? (() => performance.now());
  const { name, log } = options;
  const streakPerMs = lockAfter / lockMs;
  const clients = new Map<string, Client>();
  let lastSweep = now();

  const refill = (client: Client, at: number) => {
    const elapsed = Math.max(0, at - client.at);
    client.tokens = Math.min(burst, client.tokens + (elapsed / 1000) * perSecond);
    client.streak = Math.min(lockAfter, client.streak + elapsed * streakPerMs);
    client.at = at;
  };

  const isIdle = (client: Client, at: number) => {
    refill(client, at);
    return (
      client.tokens >= burst &&
      client.streak >= lockAfter &&
      client.lockedUntil <= at &&
      client.refusedSinceLog === 0
    );
  };

  /** Forgets clients back at rest, and the least recently seen beyond the bound. */
  const sweep = (at: number) => {
    if (at - lastSweep < 10_000 && clients.size <= maxClients) return;
    lastSweep = at;
    for (const [key, client] of clients) if (isIdle(client, at)) clients.delete(key);
    for (const key of clients.keys()) {
      if (clients.size <= maxClients) break;
      clients.delete(key);
    }
  };

  /** The client's record, moved to the end of the map's order as the most recently seen. */
  const touch = (key: string, at: number): Client => {
    let client = clients.get(key);
    if (client) clients.delete(key);
    else {
      client = {
        tokens: burst,
        streak: lockAfter,
        at,
        lockedUntil: 0,
        lastLogAt: -Infinity,
        refusedSinceLog: 0,
      };
    }
    clients.set(key, client);
    refill(client, at);
    return client;
  };

  return {
    check(key) {
      const at = now();
      sweep(at);
      const client = clients.get(key);
      if (!client) return { allowed: true };
      refill(client, at);
      const waitMs =
        client.lockedUntil > at
          ? client.lockedUntil - at
          : client.tokens < 1
            ? ((1 - client.tokens) / perSecond) * 1000
            : 0;
      if (waitMs === 0) return { allowed: true };
      touch(key, at);
      client.refusedSinceLog++;
      if (at - client.lastLogAt >= logIntervalMs) {
        const what = client.lockedUntil > at ? 'locked out' : 'slowed down';
        log(
          `${name}: ${key} ${what} after repeated failures, ${client.refusedSinceLog} request(s) refused since the last line about it`,
        );
        client.lastLogAt = at;
        client.refusedSinceLog = 0;
      }
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    },

    recordFailure(key) {
      const at = now();
      sweep(at);
      const client = touch(key, at);
      client.tokens = Math.max(0, client.tokens - 1);
      client.streak = Math.max(0, client.streak - 1);
      if (client.streak < 1 && client.lockedUntil <= at) {
        client.lockedUntil = at + lockMs;
        // The next lock-out needs a whole new run of failures.
        client.streak = lockAfter;
        log(
          `${name}: ${key} locked out for ${Math.round(lockMs / 1000)} s after repeated failures`,
        );
        client.lastLogAt = at;
      }
    },

    recordSuccess(key) {
      const client = clients.get(key);
      if (client) client.streak = lockAfter;
    },
  };
}
