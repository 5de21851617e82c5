import { describe, expect, it } from 'vitest';
import { gapsWithBreaks, lonePoints } from './line_breaks';

// Points 10 canvas pixels apart.
const px = (i: number) => i * 10;

describe('line breaks', () => {
  it.each([
    ['no hole: uPlot’s own gaps', [[30, 50]], [], 0, 9, [[30, 50]]],
    ['a hole before point 6', [], [6], 0, 9, [[50, 60]]],
    [
      'holes among missing values, in order',
      [[10, 30]],
      [7, 3],
      0,
      9,
      [
        [10, 30],
        [60, 70],
      ],
    ],
    ['a hole beside a missing value: one band', [[30, 50]], [6], 0, 9, [[30, 60]]],
    ['holes out of the drawn points are left out', [], [2, 8], 3, 7, []],
    ['a hole before the first point drawn has no line to cut', [], [3], 3, 7, []],
  ] as const)('%s', (_name, nullGaps, breaks, idx0, idx1, expected) => {
    const gaps = gapsWithBreaks(
      nullGaps.map(([a, b]) => [a, b]),
      Uint32Array.from(breaks),
      idx0,
      idx1,
      px,
    );
    expect(gaps).toEqual(expected);
  });

  it('shows a reading between two holes, or beside missing values, as a dot', () => {
    expect(lonePoints([1, 2, 3, 4, 5, 6], [2, 3])).toEqual([2]);
    expect(lonePoints([null, 2, null, 4, 5, null], [])).toEqual([1]);
    expect(lonePoints([7], [])).toEqual([0]);
    expect(lonePoints([1, 2, 3], [])).toEqual([]);
  });
});
