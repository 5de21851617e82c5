import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestBoxContent } from './latest_lines_box';
import { dateCellLines, tableRows } from './log_table';

describe('date cell', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Two hours ahead of UTC in May.
    process.env.TZ = 'Europe/Paris';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['2024-05-01T12:03:22.987654Z', ['01/05/2024', '14:03:22.9']],
    ['2024-05-01T12:03:22.120Z', ['01/05/2024', '14:03:22.1']],
    ['2024-05-01T23:30:00.000Z', ['02/05/2024', '01:30:00.0']],
    ['2024-05-01T12:03:22.5', ['01/05/2024', '12:03:22.5']],
    ['2024-05-01T12:03:22+05:30', ['01/05/2024', '08:33:22.0']],
    ['N/A', ['N/A']],
    ['2024-13-01T12:00:00Z', ['2024-13-01T12:00:00Z']],
    ['2024-02-30T12:00:00Z', ['2024-02-30T12:00:00Z']],
    ['01/05/2024 12:00', ['01/05/2024 12:00']],
    ['', ['']],
  ])('%j shows %j', (piece, lines) => {
    expect(dateCellLines(piece)).toEqual(lines);
  });
});

describe('table rows', () => {
  it.each<[string, string[], string[][]]>([
    ['the first line is dropped', ['a,1,2,3,4,5', 'b,1,2,3,4,5'], [['b', '1', '2', '3', '4', '5']]],
    [
      'newest first, blank lines dropped',
      ['x', 'a', '  ', 'b'],
      [
        ['b', '--', '--', '--', '--', '--'],
        ['a', '--', '--', '--', '--', '--'],
      ],
    ],
    [
      'three pieces are padded',
      ['x', 't,21.50,48.00'],
      [['t', '21.50', '48.00', '--', '--', '--']],
    ],
    ['extra pieces are ignored', ['x', '1,2,3,4,5,6,7,8'], [['1', '2', '3', '4', '5', '6']]],
    ['the initial marker gives an empty table', ['Aucune donnée'], []],
    ['a header and one row give an empty table', ['only row'], []],
  ])('%s', (_case, lines, rows) => {
    expect(tableRows(lines)).toEqual(rows);
  });
});

describe('the box of latest lines', () => {
  it.each([
    [['No data entries.'], 'placeholder'],
    [['No log data yet.'], 'placeholder'],
    [['Aucune donnée'], 'table'],
    [['a', 'b'], 'table'],
    [[], 'table'],
    [['Error reading log file: EIO: i/o error'], 'error'],
  ])('%j shows the %s', (lines, kind) => {
    expect(latestBoxContent(lines).kind).toBe(kind);
  });
});
