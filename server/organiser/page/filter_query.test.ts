import { describe, expect, it } from 'vitest';
import { filterParams, hoursOf } from './filter_query';

describe('the hours a span of the day covers', () => {
  it.each([
    [14, 18, [14, 15, 16, 17]],
    [21, 5, [21, 22, 23, 0, 1, 2, 3, 4]],
    [23, 24, [23]],
    [0, 1, [0]],
    [0, 24, []],
    [6, 6, []],
  ])('from %i h to %i h', (hourFrom, hourTo, hours) => {
    expect(hoursOf({ hourFrom, hourTo })).toEqual(hours);
  });

  it('sends only what limits the rows', () => {
    expect(filterParams({ from: '', to: '', hourFrom: 0, hourTo: 24 })).toEqual({});
    expect(filterParams({ from: '2025-06-01', to: '', hourFrom: 22, hourTo: 2 })).toEqual({
      from: '2025-06-01',
      hours: '22,23,0,1',
    });
  });
});
