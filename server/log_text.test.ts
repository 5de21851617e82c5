import { describe, expect, it } from 'vitest';
import { printable } from './log_text';

describe('a log line', () => {
  it.each([
    [
      'POST /upload 200 12 ms 1.2 KiB stored june/x',
      'POST /upload 200 12 ms 1.2 KiB stored june/x',
    ],
    ['été à Lyon', 'été à Lyon'],
    ['a\nforged line', 'a\\u{a}forged line'],
    ['\u001b[31mred', '\\u{1b}[31mred'],
    ['a\u0085b\u009bc', 'a\\u{85}b\\u{9b}c'],
    ['a\u2028b\u2029c', 'a\\u{2028}b\\u{2029}c'],
    ['abc\u202efdp.exe', 'abc\\u{202e}fdp.exe'],
    ['\ufeffa\u200bb', '\\u{feff}a\\u{200b}b'],
    ['tab\there\u00a0nbsp', 'tab\\u{9}here\\u{a0}nbsp'],
    ['already \\u{a} escaped', 'already \\\\u{a} escaped'],
  ])('%j is written %j', (text, line) => {
    expect(printable(text)).toBe(line);
  });
});
