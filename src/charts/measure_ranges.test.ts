import { describe, expect, it } from 'vitest';
import { humidityRange } from './measure_ranges';

describe('the humidity axis', () => {
  it.each([
    ['a steady 55 %', 55, 55, [0, 100]],
    ['a steady 100 % (fog)', 100, 100, [0, 100]],
    ['a steady 0 %', 0, 0, [0, 100]],
    ['close under 100 %', 97, 100, [96.7, 100]],
    ['a varied curve, padded', 40, 60, [38, 62]],
    ['no readings', null, null, [0, 100]],
    ['readings past 100 % stay in sight', 98, 102, [97.6, 102]],
  ] as const)('%s', (_name, min, max, [lo, hi]) => {
    const [a, b] = humidityRange(min, max);
    expect(a).toBeCloseTo(lo, 6);
    expect(b).toBeCloseTo(hi, 6);
    expect(Object.is(a, -0)).toBe(false);
  });
});
