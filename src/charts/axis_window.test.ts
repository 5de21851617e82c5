import { describe, expect, it } from 'vitest';
import { clampWindow, pinchWindow, windowAround, windowShowing } from './axis_window';

const WHOLE = { min: 0, max: 100 };

describe('the window of the x axis', () => {
  it.each([
    ['inside: kept', { min: 20, max: 40 }, { min: 20, max: 40 }],
    ['past the start: moved in', { min: -10, max: 10 }, { min: 0, max: 20 }],
    ['past the end: moved in', { min: 95, max: 105 }, { min: 90, max: 100 }],
    ['too narrow: widened about its middle', { min: 50, max: 51 }, { min: 48.5, max: 52.5 }],
    ['wider than the whole: the whole', { min: -50, max: 150 }, { min: 0, max: 100 }],
  ])('clamped, %s', (_name, w, expected) => {
    expect(clampWindow(w, WHOLE, 4)).toEqual(expected);
  });

  it.each([
    ['both fingers moved together: a pan', [100, 300], [140, 340], { min: 20, max: 70 }],
    ['fingers closed: zoomed out, to the whole at most', [0, 400], [150, 250], WHOLE],
    ['fingers crossed: no window', [100, 300], [300, 100], null],
  ] as const)('pinched, %s', (_name, from, to, expected) => {
    expect(pinchWindow({ min: 25, max: 75 }, from, to, 400, WHOLE, 4)).toEqual(expected);
  });

  it('moves just enough to show a value', () => {
    expect(windowShowing({ min: 20, max: 30 }, 35, WHOLE)).toEqual({ min: 25, max: 35 });
    expect(windowShowing({ min: 20, max: 30 }, 5, WHOLE)).toEqual({ min: 5, max: 15 });
    expect(windowShowing({ min: 20, max: 30 }, 25, WHOLE)).toEqual({ min: 20, max: 30 });
  });

  it.each([
    ['inside: kept', 25, { min: 20, max: 30 }],
    ['after it: centred on it', 60, { min: 55, max: 65 }],
    ['before it: centred on it', 10, { min: 5, max: 15 }],
    ['near the end: against the end', 98, { min: 90, max: 100 }],
  ])('a moment far from the stretch shown, %s', (_, value, expected) => {
    expect(windowAround({ min: 20, max: 30 }, value, WHOLE)).toEqual(expected);
  });
});
