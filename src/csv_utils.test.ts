import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendToCsv,
  CSV_HEADER,
  ensureCsvHeader,
  iso8601Pattern,
  removeIfNoRow,
  type CsvCell,
} from './csv_utils';
import { createNodeFiles } from './platform/node/files';

const files = createNodeFiles();
let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'csv-'));
  path = join(dir, 'log.csv');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const content = () => readFile(path, 'utf8');
const TS = '2024-05-01T12:03:22.123456Z';

describe('ensureCsvHeader', () => {
  it.each([
    ['a missing file', null],
    ['an empty file', ''],
    ['a file of white space and line feeds', ' \n\n\t\r\n  '],
  ])('gives %s the header alone', async (_, before) => {
    if (before !== null) await writeFile(path, before);
    await ensureCsvHeader(path, files);
    expect(await content()).toBe(`${CSV_HEADER}\n`);
  });

  it.each([
    ['rows after the header', `${CSV_HEADER}\n${TS},1.00,2.00,N/A,N/A,N/A\n`],
    ['a first line that is not the header', 'something else\n'],
  ])('leaves a file with %s untouched', async (_, before) => {
    await writeFile(path, before);
    await ensureCsvHeader(path, files);
    expect(await content()).toBe(before);
  });

  it('does nothing without a path', async () => {
    await expect(ensureCsvHeader(null, files)).resolves.toBeUndefined();
  });

  it('lets a write failure reach the caller', async () => {
    await writeFile(join(dir, 'plain'), 'x');
    await expect(ensureCsvHeader(join(dir, 'plain', 'log.csv'), files)).rejects.toThrow();
  });
});

describe('removeIfNoRow', () => {
  const ROW = `${TS},21.50,48.20,45.5,4.0,3.90`;
  it.each([
    ['the header alone', `${CSV_HEADER}\n`, true],
    ['the header and blank lines', `${CSV_HEADER}\n\n \n\t`, true],
    // Killed during its first append: part of a row is no row.
    ['the header and part of a first row', `${CSV_HEADER}\n${ROW.slice(0, 20)}`, true],
    ['one row', `${CSV_HEADER}\n${ROW}\n`, false],
    ['a row after a blank line', `${CSV_HEADER}\n\n${ROW}\n`, false],
    ['a line that is not a row, whole', `${CSV_HEADER}\nnotes du jour\n`, false],
    ['another header', 'Timestamp,Temperature\n', false],
    ['the header without its line end', CSV_HEADER, false],
    ['an empty file', '', false],
    ['many rows', `${CSV_HEADER}\n${`${ROW}\n`.repeat(200)}`, false],
  ])('%s: removed %s', async (_, before, removed) => {
    await writeFile(path, before);
    expect(await removeIfNoRow(path, files)).toBe(removed);
    if (removed) await expect(readFile(path)).rejects.toThrow(/ENOENT/);
    else expect(await content()).toBe(before);
  });

  it('leaves a missing file and an unreadable one alone, without failing', async () => {
    expect(await removeIfNoRow(path, files)).toBe(false);
    const folder = join(dir, 'folder.csv');
    await mkdir(folder);
    expect(await removeIfNoRow(folder, files)).toBe(false);
  });
});

describe('appendToCsv', () => {
  beforeEach(() => writeFile(path, `${CSV_HEADER}\n`));

  it.each<[string, readonly CsvCell[]]>([
    ['five cells', [TS, '1', '2', '3', '4']],
    ['seven cells', [TS, '1', '2', '3', '4', '5', '6']],
    ['a second header', CSV_HEADER.split(',')],
    ['a space instead of "T"', ['2024-05-01 12:03:22', '1', '2', '3', '4', '5']],
    ['an empty first cell', ['', '1', '2', '3', '4', '5']],
    ['an absent first cell', [undefined, '1', '2', '3', '4', '5']],
    ['a timestamp with non-ASCII digits', ['٢٠٢٤-05-01T12:03:22Z', '1', '2', '3', '4', '5']],
  ])('refuses a row of %s and writes nothing', async (_, row) => {
    expect(await appendToCsv(row, path, files)).toBe(false);
    expect(await content()).toBe(`${CSV_HEADER}\n`);
  });

  it('refuses a row without a path', async () => {
    expect(await appendToCsv([TS, '1', '2', '3', '4', '5'], null, files)).toBe(false);
  });

  it('writes each row as one LF-terminated line, unquoted', async () => {
    const rows = [
      [TS, '21.50', '48.20', '12.34567891', '-3.21098765', '3.90'],
      ['2024-05-01T12:03:37.004211Z', 'N/A', 'N/A', 'N/A', 'N/A', 'N/A'],
    ];
    for (const row of rows) expect(await appendToCsv(row, path, files)).toBe(true);
    expect(await content()).toBe(
      `${CSV_HEADER}\n` +
        '2024-05-01T12:03:22.123456Z,21.50,48.20,12.34567891,-3.21098765,3.90\n' +
        '2024-05-01T12:03:37.004211Z,N/A,N/A,N/A,N/A,N/A\n',
    );
  });

  it('quotes cells that hold a separator, a quote or a line end', async () => {
    expect(await appendToCsv([TS, 'a,b', 'say "hi"', 'x\ny', 'r\r', 5], path, files)).toBe(true);
    expect(await content()).toBe(`${CSV_HEADER}\n${TS},"a,b","say ""hi""","x\ny","r\r",5\n`);
  });

  it.each([
    ['a directory', () => dir],
    ['a file in a missing directory', () => join(dir, 'missing', 'log.csv')],
  ])('answers false for %s and never throws', async (_, target) => {
    expect(await appendToCsv([TS, '1', '2', '3', '4', '5'], target(), files)).toBe(false);
  });

  it('answers false for a value that is not a row', async () => {
    expect(await appendToCsv(null as unknown as CsvCell[], path, files)).toBe(false);
  });

  it('answers false when the platform write fails', async () => {
    const failing = { ...files, appendText: () => Promise.reject(new Error('disk full')) };
    expect(await appendToCsv([TS, '1', '2', '3', '4', '5'], path, failing)).toBe(false);
  });
});

it('iso8601Pattern matches only ASCII-digit timestamps at the start', () => {
  expect(iso8601Pattern.test(TS)).toBe(true);
  expect(iso8601Pattern.test(` ${TS}`)).toBe(false);
  expect(iso8601Pattern.test('2024-05-01')).toBe(false);
});
