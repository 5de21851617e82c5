import { describe, expect, it } from 'vitest';
import { sessionFigures } from './session_figures';
import { cellValue, parseRowTime, parseSessionCsv } from './session_rows';
import { GAP_RIDE, HEADER, HEADER_ONLY, SINGLE_ROW, file } from './test_rides';

const NORTH_STEP_M = 11.11951; // 0.0001° of latitude on the mean Earth radius

describe('reading a log file', () => {
  it('keeps every row, with missing values and positions as NaN', () => {
    const rows = parseSessionCsv(GAP_RIDE);
    expect(rows.count).toBe(5);
    expect([...rows.temperature]).toEqual([20, NaN, 21, NaN, 22]);
    expect([...rows.humidity]).toEqual([50, 51, NaN, NaN, 52]);
    expect([...rows.latitude]).toEqual([45, 45.0001, NaN, 45.0003, 45.0004]);
    expect(rows.timeTexts[4]).toBe('2024-05-01T12:00:04.123456Z');
    expect(rows.times[4]).toBe(Date.UTC(2024, 4, 1, 12, 0, 4, 123));
    expect(rows.unreadableLines).toBe(0);
  });

  it('reads the same rows without a final line end, with CR LF, or without the header', () => {
    const expected = parseSessionCsv(GAP_RIDE);
    for (const text of [
      GAP_RIDE.slice(0, -1),
      GAP_RIDE.replace(/\n/g, '\r\n'),
      GAP_RIDE.slice(HEADER.length + 1),
    ]) {
      const rows = parseSessionCsv(text);
      expect(rows.count).toBe(5);
      expect(rows.timeTexts).toEqual(expected.timeTexts);
      expect([...rows.accuracy]).toEqual([...expected.accuracy]);
    }
  });

  it('counts lines that are not rows and skips them, keeping the rows around them', () => {
    const rows = parseSessionCsv(
      file(
        '2024-05-01T12:00:00.000Z,20.00,50.00,45.0,4.0,3.00',
        HEADER,
        'garbage',
        '2024-02-30T12:00:00.000Z,20.00,50.00,45.0,4.0,3.00',
        '',
        '2024-05-01T12:00:09.000Z,21.00',
      ),
    );
    expect(rows.count).toBe(2);
    expect(rows.unreadableLines).toBe(3);
    // A short row has its missing cells as missing values.
    expect([rows.humidity[1], rows.latitude[1], rows.accuracy[1]]).toEqual([NaN, NaN, NaN]);
  });

  it.each([
    ['2024-05-01T12:03:22.123456Z', Date.UTC(2024, 4, 1, 12, 3, 22, 123)],
    ['2024-05-01T12:03:22Z', Date.UTC(2024, 4, 1, 12, 3, 22)],
    ['2024-05-01T12:03:22.5Z', Date.UTC(2024, 4, 1, 12, 3, 22, 500)],
    ['2024-02-29T00:00:00.000Z', Date.UTC(2024, 1, 29)],
    ['0099-01-01T00:00:00.000Z', new Date(0).setUTCFullYear(99, 0, 1)],
    ['2023-02-29T00:00:00.000Z', NaN],
    ['2024-05-01T24:00:00.000Z', NaN],
    ['2024-05-01T12:03:22.Z', NaN],
    ['2024-05-01T14:03:22.500+02:00', Date.UTC(2024, 4, 1, 12, 3, 22, 500)],
    ['2024-05-01T12:03:22-0530', Date.UTC(2024, 4, 1, 17, 33, 22)],
    ['2024-05-01T12:03:22+25:00', NaN],
    ['2024-05-01T12:03Z', NaN],
    ['2024-05-01', NaN],
    ['2024-05-01T12:03:22.000', new Date(2024, 4, 1, 12, 3, 22).getTime()],
    ['2024-05-01 12:03:22Z', NaN],
    ['2024-13-01T12:03:22Z', NaN],
    ['01/05/2024', NaN],
  ])('time stamp %s', (text, epochMs) => {
    expect(parseRowTime(text)).toBe(epochMs);
  });

  it.each([
    ['21.50', 21.5],
    ['-0.00', -0],
    ['1e-7', 1e-7],
    ['N/A', NaN],
    ['NaN', NaN],
    ['', NaN],
    ['Infinity', NaN],
    ['0x1F', NaN],
    ['12,5', NaN],
  ])('cell %j is %d', (cell, value) => {
    expect(cellValue(cell)).toBe(value);
  });

  it('takes a position only when both coordinates are valid', () => {
    const rows = parseSessionCsv(
      file(
        '2024-05-01T12:00:00.000Z,20.00,50.00,45.0,N/A,3.00',
        '2024-05-01T12:00:01.000Z,20.00,50.00,91.0,4.0,3.00',
        '2024-05-01T12:00:02.000Z,20.00,50.00,-0.0,-180.0,N/A',
      ),
    );
    expect([...rows.latitude]).toEqual([NaN, NaN, -0]);
    expect([...rows.longitude]).toEqual([NaN, NaN, -180]);
  });
});

describe('figures of a ride', () => {
  it('counts rows, gaps and missing readings; distance stops at a gap; stats skip missing values', () => {
    const f = sessionFigures(parseSessionCsv(GAP_RIDE));
    expect(f.rows).toBe(5);
    expect(f.rowsWithoutPosition).toBe(1);
    expect(f.rowsWithoutReading).toBe(3);
    expect(f.firstTime).toBe(Date.UTC(2024, 4, 1, 12));
    expect(f.lastTime).toBe(Date.UTC(2024, 4, 1, 12, 0, 4, 123));
    expect(f.durationMs).toBe(4123);
    const lastStep = Math.hypot(NORTH_STEP_M, NORTH_STEP_M * Math.cos((45.00035 * Math.PI) / 180));
    // Where the rider went between rows 1 and 3 is not known: no straight line is counted there.
    expect(f.distanceM).toBeCloseTo(NORTH_STEP_M + lastStep, 3);
    expect(f.temperature).toEqual({ min: 20, mean: 21, max: 22, count: 3 });
    expect(f.humidity).toEqual({ min: 50, mean: 51, max: 52, count: 3 });
  });

  it('of a header-only file: no rows, no times, no values', () => {
    expect(sessionFigures(parseSessionCsv(HEADER_ONLY))).toEqual({
      rows: 0,
      rowsWithoutPosition: 0,
      rowsWithoutReading: 0,
      unreadableLines: 0,
      firstTime: null,
      lastTime: null,
      durationMs: 0,
      movingMs: 0,
      distanceM: 0,
      meanSpeedMs: null,
      clockBacks: [],
      temperature: null,
      humidity: null,
    });
    expect(sessionFigures(parseSessionCsv('')).rows).toBe(0);
  });

  it('of a single row: no distance, the row is its own minimum and maximum', () => {
    const f = sessionFigures(parseSessionCsv(SINGLE_ROW.slice(0, -1)));
    expect(f.rows).toBe(1);
    expect(f.distanceM).toBe(0);
    expect(f.firstTime).toBe(f.lastTime);
    expect(f.temperature).toEqual({ min: 18.25, mean: 18.25, max: 18.25, count: 1 });
  });

  it('of a ride whose sensor never read: no temperature nor humidity figures', () => {
    const f = sessionFigures(parseSessionCsv(file('2024-05-01T12:00:00.000Z,N/A,N/A,N/A,N/A,N/A')));
    expect([f.temperature, f.humidity, f.rowsWithoutReading, f.rowsWithoutPosition]).toEqual([
      null,
      null,
      1,
      1,
    ]);
  });
});

describe('a ride in the order its rows were written', () => {
  // Rows 10 s apart; between the second and the third the phone's clock was set back 55 min 50 s.
  const SET_BACK = file(
    '2024-05-01T12:00:00.000Z,20.00,50.00,45.0,4.0,3.00',
    '2024-05-01T12:00:10.000Z,20.00,50.00,45.001,4.0,3.00',
    '2024-05-01T11:04:20.000Z,20.00,50.00,45.002,4.0,3.00',
    '2024-05-01T11:04:30.000Z,20.00,50.00,45.003,4.0,3.00',
  );

  it('counts only the steps forward as time: a clock set back is told, not a negative duration', () => {
    const f = sessionFigures(parseSessionCsv(SET_BACK));
    expect(f.durationMs).toBe(20_000);
    expect(f.movingMs).toBe(20_000);
    expect(f.clockBacks).toEqual([
      { row: 2, from: Date.UTC(2024, 4, 1, 12, 0, 10), to: Date.UTC(2024, 4, 1, 11, 4, 20) },
    ]);
    // The rows keep the times the clock gave them.
    expect([f.firstTime, f.lastTime]).toEqual([
      Date.UTC(2024, 4, 1, 12),
      Date.UTC(2024, 4, 1, 11, 4, 30),
    ]);
  });

  it('a nudge of the clock under a second is no step back worth telling', () => {
    const f = sessionFigures(
      parseSessionCsv(
        file(
          '2024-05-01T12:00:00.000Z,20.00,50.00,45.0,4.0,3.00',
          '2024-05-01T12:00:02.000Z,20.00,50.00,45.0,4.0,3.00',
          '2024-05-01T12:00:01.400Z,20.00,50.00,45.0,4.0,3.00',
          '2024-05-01T12:00:03.400Z,20.00,50.00,45.0,4.0,3.00',
        ),
      ),
    );
    expect(f.clockBacks).toEqual([]);
    expect(f.durationMs).toBe(4000);
  });

  it('moving time counts the steps faster than a walk, within stretches', () => {
    // 10 s per row: 100 m (36 km/h), 10 m (3.6 km/h, a walk), a gap, then 100 m again.
    const north = (m: number) => String(45 + m / 111_195);
    const f = sessionFigures(
      parseSessionCsv(
        file(
          `2024-05-01T12:00:00.000Z,20.00,50.00,${north(0)},4.0,3.00`,
          `2024-05-01T12:00:10.000Z,20.00,50.00,${north(100)},4.0,3.00`,
          `2024-05-01T12:00:20.000Z,20.00,50.00,${north(110)},4.0,3.00`,
          '2024-05-01T12:00:30.000Z,20.00,50.00,N/A,N/A,N/A',
          `2024-05-01T12:00:40.000Z,20.00,50.00,${north(500)},4.0,3.00`,
          `2024-05-01T12:00:50.000Z,20.00,50.00,${north(600)},4.0,3.00`,
        ),
      ),
    );
    expect(f.movingMs).toBe(20_000);
    expect(f.durationMs).toBe(50_000);
    expect(f.distanceM).toBeCloseTo(210, 0);
    expect(f.meanSpeedMs).toBeCloseTo(210 / 50, 1);
  });
});

describe('what is a measurement log', () => {
  it.each([
    ['an empty file', '', false, 0],
    ['blank lines', '\n\r\n  \n', false, 0],
    ['garbage', '\u0000\u0001PK\u0003\u0004 binary', false, 0],
    ['another CSV', 'date,value\n2024-05-01,3\n', false, 0],
    ['another CSV with a time column', 'Timestamp,Value\n2024-05-01T12:00:00.000Z,3\n', false, 1],
    ['a log without rows', HEADER_ONLY, true, 0],
    ['a log saved again by a spreadsheet', `\uFEFF${SINGLE_ROW.replace(/\n/g, '\r\n')}`, true, 1],
    ['a log that lost its header', SINGLE_ROW.slice(HEADER.length + 1), true, 1],
  ])('%s', (_, text, isLog, count) => {
    const rows = parseSessionCsv(text);
    expect([rows.isLog, rows.count]).toEqual([isLog, count]);
  });
});
