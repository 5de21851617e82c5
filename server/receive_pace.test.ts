import { describe, expect, it } from 'vitest';
import { ReceivePace } from './receive_pace';

/** One step of a client's sending: bytes arriving at a time, or the server holding them back. */
type Step =
  { readonly at: number; readonly bytes: number } | { readonly at: number; readonly held: true };

/**
 * Feeds `steps` to a pace of 2 KiB/s over windows of 10 s, ending a window every 10 s (or at
 * the times given) until the last step; the end of the first window judged too slow, if any.
 */
function firstTooSlow(steps: readonly Step[], windowEnds?: readonly number[]): number | undefined {
  const pace = new ReceivePace({ minBytesPerSecond: 2048, windowMs: 10_000 }, 0);
  const last = steps.at(-1)?.at ?? 0;
  const ends =
    windowEnds ?? Array.from({ length: Math.ceil(last / 10_000) }, (_, i) => (i + 1) * 10_000);
  let next = 0;
  for (const end of ends) {
    for (; next < steps.length && steps[next]!.at < end; next++) {
      const step = steps[next]!;
      if ('held' in step) pace.heldBack();
      else pace.received(step.bytes);
    }
    if (pace.windowEnds(end)) return end;
  }
  return undefined;
}

/** `bytes` every `everyMs` from 0 to `untilMs`. */
const steady = (bytes: number, everyMs: number, untilMs: number): Step[] =>
  Array.from({ length: Math.floor(untilMs / everyMs) + 1 }, (_, i) => ({ at: i * everyMs, bytes }));

describe('the pace of an upload', () => {
  it.each<[string, Step[], number | undefined, number[]?]>([
    ['a byte every 2 s is cut at the end of the second window', steady(1, 2000, 600_000), 20_000],
    ['a byte every 59 s, never silent for a minute, too', steady(1, 59_000, 600_000), 20_000],
    ['a client at 3 KiB/s goes on for ten minutes', steady(300, 100, 600_000), undefined],
    ['just at the slowest rate is enough', steady(2048, 1000, 600_000), undefined],
    [
      'all in the first window, then nothing',
      [
        { at: 0, bytes: 50_000_000 },
        { at: 25_000, bytes: 0 },
      ],
      20_000,
    ],
    [
      'a first window of nothing is the client getting going',
      [
        ...steady(1, 2000, 9_999),
        ...steady(4096, 1000, 600_000).map((s) => ({ ...s, at: s.at + 10_000 })),
      ],
      undefined,
    ],
    [
      'a slow window is not judged when the server held the body back',
      [...steady(4096, 1000, 9_000), { at: 12_000, held: true }, { at: 19_000, bytes: 0 }],
      undefined,
    ],
    [
      'but the window after it is',
      [...steady(4096, 1000, 9_000), { at: 12_000, held: true }, { at: 35_000, bytes: 0 }],
      30_000,
    ],
    [
      'a window that ends long after due, the server itself held up, is not judged',
      [...steady(4096, 1000, 9_000), { at: 30_000, bytes: 0 }],
      undefined,
      [10_000, 26_000],
    ],
    [
      'a window that ends a little late is judged over its whole length',
      [
        ...steady(4096, 1000, 9_000),
        ...steady(1600, 1000, 13_999).map((s) => ({ ...s, at: s.at + 10_000 })),
      ],
      24_000,
      [10_000, 24_000],
    ],
  ])('%s', (_case, steps, cutAt, windowEnds) => {
    expect(firstTooSlow(steps, windowEnds)).toBe(cutAt);
  });
});
