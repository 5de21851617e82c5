import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatServerDate } from './format_server_date';

describe('formatServerDate', () => {
  const tz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'America/New_York';
  });
  afterEach(() => {
    process.env.TZ = tz;
  });

  it.each([
    [undefined, '?'],
    [null, '?'],
    ['', '?'],
    // A date alone is local: never shifted a day back in a zone behind UTC.
    ['2025-06-01', '1 juin 2025'],
    ['2025-06-30', '30 juin 2025'],
    ['2025-08-15T23:30:00', '15 août 2025'],
    ['2025-12-31T12:00:00.250', '31 décembre 2025'],
    // A zone converts to local time: 02:00 UTC is the evening before in New York.
    ['2025-02-01T02:00:00Z', '31 janvier 2025'],
    ['2025-02-01T02:00:00+05:00', '31 janvier 2025'],
    ['2025-02-01T20:00:00-0500', '1 février 2025'],
    ['2025-02-01T20:00+01', '1 février 2025'],
    // Not ISO 8601: shown as sent.
    ['01/06/2025', '01/06/2025'],
    ['June 1 2025', 'June 1 2025'],
    ['2025-02-30', '2025-02-30'],
    ['2025-13-01', '2025-13-01'],
    ['demain', 'demain'],
  ])('%s → %s', (input, expected) => {
    expect(formatServerDate(input)).toBe(expected);
  });
});
