import { describe, expect, it } from 'vitest';
import {
  clientKeyOf,
  createFailureThrottle,
  type FailureThrottleOptions,
} from './failure_throttle';

function throttle(options: Partial<FailureThrottleOptions> = {}) {
  let clock = 0;
  const lines: string[] = [];
  const t = createFailureThrottle({
    name: 'code checks',
    log: (line) => lines.push(line),
    burst: 5,
    perSecond: 2,
    lockAfter: 40,
    lockMs: 600_000,
    logIntervalMs: 60_000,
    now: () => clock,
    ...options,
  });
  return {
    t,
    lines,
    advance: (ms: number) => (clock += ms),
    /** Fails as fast as the throttle lets it for `ms`; returns the failures it was let make. */
    guess(key: string, ms: number, stepMs = 10) {
      let made = 0;
      for (let spent = 0; spent < ms; spent += stepMs) {
        if (t.check(key).allowed) {
          t.recordFailure(key);
          made++;
        }
        clock += stepMs;
      }
      return made;
    },
  };
}

describe('a failure throttle', () => {
  it('lets a burst through, then a few per second, and only for the client that fails', () => {
    const { t, advance } = throttle();
    for (let i = 0; i < 5; i++) {
      expect(t.check('10.0.0.1')).toEqual({ allowed: true });
      t.recordFailure('10.0.0.1');
    }
    expect(t.check('10.0.0.1')).toEqual({ allowed: false, retryAfterSeconds: 1 });
    expect(t.check('10.0.0.2')).toEqual({ allowed: true });
    advance(499);
    expect(t.check('10.0.0.1').allowed).toBe(false);
    advance(1);
    expect(t.check('10.0.0.1').allowed).toBe(true);
  });

  it('never slows a client down for its successes', () => {
    const { t } = throttle();
    for (let i = 0; i < 1000; i++) t.recordSuccess('10.0.0.1');
    expect(t.check('10.0.0.1')).toEqual({ allowed: true });
  });

  it('locks out a client that goes on failing, for the whole lock-out time', () => {
    const { t, advance, guess } = throttle();
    // 2 per second after the burst: the run of 40 is spent in about 18 s, far from 10 minutes.
    const made = guess('10.0.0.1', 60_000);
    expect(made).toBeGreaterThanOrEqual(40);
    expect(made).toBeLessThan(45);
    const verdict = t.check('10.0.0.1');
    expect(verdict.allowed).toBe(false);
    expect(verdict.allowed === false && verdict.retryAfterSeconds).toBeGreaterThan(500);
    advance(600_000);
    expect(t.check('10.0.0.1').allowed).toBe(true);
  });

  it.each([
    ['fails slower than the lock-out count recovers', false, 20_000],
    ['succeeds between its failures', true, 600],
  ])('never locks out a client that %s', (_name, succeeds, stepMs) => {
    const { t, advance } = throttle();
    for (let i = 0; i < 200; i++) {
      expect(t.check('10.0.0.1').allowed).toBe(true);
      t.recordFailure('10.0.0.1');
      if (succeeds) t.recordSuccess('10.0.0.1');
      advance(stepMs);
    }
  });

  it('logs a refused client once per interval, counting what it refused meanwhile', () => {
    const { t, lines, advance } = throttle({ lockAfter: 1_000_000 });
    const spend = (key: string) => {
      for (let i = 0; i < 5; i++) t.recordFailure(key);
    };
    spend('10.0.0.1');
    for (let i = 0; i < 500; i++) t.check('10.0.0.1');
    spend('10.0.0.2');
    t.check('10.0.0.2');
    expect(lines).toEqual([
      'code checks: 10.0.0.1 slowed down after repeated failures, 1 request(s) refused since the last line about it',
      'code checks: 10.0.0.2 slowed down after repeated failures, 1 request(s) refused since the last line about it',
    ]);
    advance(59_999);
    spend('10.0.0.1');
    t.check('10.0.0.1');
    expect(lines).toHaveLength(2);
    advance(1);
    t.check('10.0.0.1');
    expect(lines[2]).toBe(
      'code checks: 10.0.0.1 slowed down after repeated failures, 501 request(s) refused since the last line about it',
    );
  });

  it('logs the start of a lock-out', () => {
    const { lines, guess } = throttle();
    guess('10.0.0.1', 60_000);
    expect(lines).toContainEqual(
      'code checks: 10.0.0.1 locked out for 600 s after repeated failures',
    );
  });

  it('forgets the least recently seen clients beyond its bound', () => {
    const { t, guess } = throttle({ maxClients: 2 });
    guess('10.0.0.1', 60_000);
    expect(t.check('10.0.0.1').allowed).toBe(false);
    guess('10.0.0.2', 100);
    guess('10.0.0.3', 100);
    expect(t.check('10.0.0.1').allowed).toBe(true);
  });
});

describe('the client key of an address', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('of %s is %s', (address, key) => {
    expect(clientKeyOf(address)).toBe(key);
  });
});
