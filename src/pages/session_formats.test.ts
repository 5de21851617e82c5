import { describe, expect, it } from 'vitest';
import { formatDate, formatDuration, formatTime } from './session_formats';

const MIN = 60_000_000;

describe('session text forms', () => {
  it.each([
    [0, '0min'],
    [30 * 1_000_000, '0min'],
    [5 * MIN, '5min'],
    [59 * MIN + 59 * 1_000_000 + 999_999, '59min'],
    [60 * MIN, '1h00'],
    [87 * MIN, '1h27'],
    [12 * 60 * MIN + 5 * MIN, '12h05'],
  ])('duration %i µs → %s', (micros, text) => {
    expect(formatDuration(micros)).toBe(text);
  });

  it('shows local date and time with leading zeros', () => {
    const t = { epochMs: new Date(2024, 2, 5, 9, 5, 59).getTime(), micros: 0 };
    expect(formatDate(t)).toBe('05/03/2024');
    expect(formatTime(t)).toBe('09:05');
  });
});
