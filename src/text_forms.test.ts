import { describe, expect, it } from 'vitest';
import { fixed2, fixed6, localTimestamp, shortestForm, utcTimestamp } from './text_forms';

describe('shortestForm', () => {
  it.each([
    [45.5, '45.5'],
    [4, '4.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-12, '-12.0'],
    [12.34567891, '12.34567891'],
    [-3.21098765, '-3.21098765'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [NaN, 'NaN'],
  ])('%s -> %s', (value, text) => {
    expect(shortestForm(value)).toBe(text);
  });
});

describe('fixed forms', () => {
  it.each([
    [21.5, '21.50'],
    [5, '5.00'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.00'],
    [21.399999618530273, '21.40'],
    [-0.001, '-0.00'],
    // Zero has no sign in the fixed form: only values below zero are written with "-".
    [-0, '0.00'],
    [NaN, 'NaN'],
    [999999999999999900000, '999999999999999868928.00'],
    [1e21, '1e+21'],
    [-2e22, '-2e+22'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('two decimals: %s -> %s', (value, text) => {
    expect(fixed2(value)).toBe(text);
  });

  it.each([
    [12.34567891, '12.345679'],
    [-3.21098765, '-3.210988'],
    [NaN, 'NaN'],
  ])('six decimals: %s -> %s', (value, text) => {
    expect(fixed6(value)).toBe(text);
  });
});

describe('timestamps', () => {
  const utc = Date.UTC(2024, 4, 1, 12, 3, 22, 123);
  const year5 = new Date(0).setUTCFullYear(5);
  it.each([
    [utc, 456, '2024-05-01T12:03:22.123456Z'],
    [utc, 7, '2024-05-01T12:03:22.123007Z'],
    [Date.UTC(2024, 4, 1, 12, 3, 22, 120), 0, '2024-05-01T12:03:22.120Z'],
    [Date.UTC(2024, 0, 2, 3, 4, 5, 6), 0, '2024-01-02T03:04:05.006Z'],
    [year5, 0, '0005-01-01T00:00:00.000Z'],
  ])('UTC %s + %sµs -> %s', (epochMs, micros, text) => {
    expect(utcTimestamp({ epochMs, micros })).toBe(text);
  });

  it('writes local time without a zone', () => {
    const epochMs = new Date(2024, 4, 1, 14, 3, 22, 123).getTime();
    expect(localTimestamp({ epochMs, micros: 456 })).toBe('2024-05-01T14:03:22.123456');
    expect(localTimestamp({ epochMs, micros: 0 })).toBe('2024-05-01T14:03:22.123');
  });
});
