import { describe, expect, it } from 'vitest';
import { clockAtRideTime } from './ride_clock';

describe("the clock's time along the ride", () => {
  // Four rows 10 s apart; the clock set back an hour after the second.
  const chart = {
    times: Float64Array.from([0, 10_000, 10_000, 20_000]),
    clockTimes: Float64Array.from([0, 10_000, 10_000 - 3_600_000, 10_000 - 3_600_000 + 10_000]),
  };

  it.each([
    ['at the first row', 0, 0],
    ['between rows before the step', 5_000, 5_000],
    ['at the step: the clock after it', 10_000, 10_000 - 3_600_000],
    ['between rows after the step', 15_000, 15_000 - 3_600_000],
    ['past the last row', 25_000, 25_000 - 3_600_000],
    ['before the first row', -2_000, -2_000],
  ])('%s', (_name, t, expected) => {
    expect(clockAtRideTime(chart, t)).toBe(expected);
  });
});
