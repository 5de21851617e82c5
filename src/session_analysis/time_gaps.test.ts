import { describe, expect, it } from 'vitest';
import { breakStep, timeBreaks, usualStep } from './time_gaps';

/** Row times (ms) from the steps between them (s). */
function times(...steps: number[]): Float64Array {
  const out = [0];
  for (const s of steps) out.push(out[out.length - 1]! + s * 1000);
  return Float64Array.from(out);
}

describe('holes in time', () => {
  it.each([
    ['one row a second', times(1, 1, 1, 1, 1), 1000],
    ['an even count of steps takes the middle two', times(1, 2, 3, 4), 2500],
    ['duplicate and backward stamps are no steps', times(0, 2, -5, 2, 0, 2), 2000],
    ['a single row has none', times(), NaN],
  ])('the usual step: %s', (_name, t, expected) => {
    expect(usualStep(t)).toBe(expected);
  });

  it('finds the median of a long, shuffled ride as a sort would', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const steps = Array.from({ length: 10_001 }, () => Math.round(random() * 5000) / 1000);
    const sorted = steps.filter((s) => s > 0).sort((a, b) => a - b);
    const t = times(...steps);
    expect(usualStep(t)).toBeCloseTo(sorted[sorted.length >> 1]! * 1000, 6);
  });

  it.each([
    // A 25 s outage in a ride of a row a second: the line must stop there.
    ['a 25 s outage at 1 s a row', times(1, 1, 1, 25, 1, 1), [4]],
    // Rows of the position check, 10 to 15 s apart, still carry readings.
    ['rows of the position check', times(1, 1, 12, 15, 1, 1), []],
    ['ten times a slow pace', times(5, 5, 5, 49, 51, 5), [5]],
    ['two holes', times(1, 30, 1, 1, 40), [2, 5]],
    ['a clock set back is no hole', times(1, 1, -3600, 1, 1), []],
    ['a clock set forward is one', times(1, 1, 3600, 1, 1), [3]],
  ])('%s', (_name, t, expected) => {
    expect([...timeBreaks(t)]).toEqual(expected);
  });

  it('breaks nothing in a ride without steps', () => {
    expect(breakStep(times())).toBe(Infinity);
    expect([...timeBreaks(times(0, 0))]).toEqual([]);
  });
});
