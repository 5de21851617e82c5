import { describe, expect, it } from 'vitest';
import { parseSessionCsv, type SessionRows } from './session_rows';
import { continuousLongitudes } from './antimeridian';
import { chartDetail, chartSeries, mapSeries, metresPerPixel } from './thinning';
import { GAP_RIDE, file, longRide } from './test_rides';

const LONG = parseSessionCsv(longRide(100_000));

function argExtreme(values: Float64Array, sign: 1 | -1): number {
  let best = -1;
  for (let i = 0; i < values.length; i++) {
    if (Number.isNaN(values[i]!)) continue;
    if (best < 0 || sign * values[i]! > sign * values[best]!) best = i;
  }
  return best;
}

/** True when no row without position lies between two consecutive points of a stretch. */
function stretchesSkipNoGap(rows: SessionRows, rowIndex: Uint32Array, starts: Uint32Array) {
  const ends = [...starts.slice(1), rowIndex.length];
  return [...starts].every((s, k) => {
    for (let p = s + 1; p < ends[k]!; p++) {
      for (let r = rowIndex[p - 1]! + 1; r < rowIndex[p]!; r++) {
        if (Number.isNaN(rows.latitude[r]!)) return false;
      }
    }
    return true;
  });
}

describe('chart series', () => {
  it('keeps every row of a short ride, gaps included', () => {
    const chart = chartSeries(parseSessionCsv(GAP_RIDE), 400);
    expect([...chart.rowIndex]).toEqual([0, 1, 2, 3, 4]);
    expect([...chart.temperature]).toEqual([20, NaN, 21, NaN, 22]);
  });

  it('thins a long ride to a few points per column, keeping peaks, gaps, first and last rows', () => {
    const lines = longRide(100_000).split('\n');
    lines[50_001] = lines[50_001]!.replace(/^([^,]+),[^,]+,/, '$1,NaN,');
    const rows = parseSessionCsv(lines.join('\n'));
    const chart = chartSeries(rows, 800);
    expect(chart.rowIndex.length).toBeLessThanOrEqual(800 * 7);
    expect(chart.rowIndex.length).toBeGreaterThan(800);
    const kept = new Set(chart.rowIndex);
    for (const sign of [1, -1] as const) {
      expect(kept.has(argExtreme(rows.temperature, sign))).toBe(true);
      expect(kept.has(argExtreme(rows.humidity, sign))).toBe(true);
    }
    expect(kept.has(0) && kept.has(rows.count - 1)).toBe(true);
    expect(chart.temperature.some(Number.isNaN)).toBe(true);
    for (let k = 1; k < chart.times.length; k++) {
      expect(chart.times[k]! >= chart.times[k - 1]!).toBe(true);
    }
  });

  it('takes the rows in the order they were written when the clock went back', () => {
    const rows = parseSessionCsv(
      file(
        '2024-05-01T12:00:00.000Z,20.00,50.00,45.0,4.0,3.00',
        '2024-05-01T12:00:10.000Z,21.00,50.00,45.0,4.0,3.00',
        '2024-05-01T11:04:20.000Z,22.00,50.00,45.0,4.0,3.00',
        '2024-05-01T11:04:30.000Z,23.00,50.00,45.0,4.0,3.00',
      ),
    );
    const chart = chartSeries(rows, 10);
    const t0 = Date.UTC(2024, 4, 1, 12);
    // The ride went on after the clock was set back: its points are not stacked on one time.
    expect([...chart.times]).toEqual([t0, t0 + 10_000, t0 + 10_000, t0 + 20_000]);
    expect([...chart.clockTimes]).toEqual([...rows.times]);
    expect(chart.clockBacks).toEqual([
      { time: t0 + 10_000, from: t0 + 10_000, to: Date.UTC(2024, 4, 1, 11, 4, 20) },
    ]);
  });

  it.each([
    ['a short ride', 300, 40],
    ['a long ride, thinned', 100_000, 800],
  ])('stops the line at a hole in time: %s', (_name, n, columns) => {
    // The clock jumps 25 s ahead twice: nothing was logged meanwhile.
    const lines = longRide(n).trimEnd().split('\n');
    const holes = [Math.floor(n / 3) + 17, Math.floor((2 * n) / 3) + 5];
    const rows = parseSessionCsv(
      lines
        .map((line, i) => {
          if (i === 0) return line;
          const late = holes.filter((h) => i - 1 >= h).length * 25_000;
          const stamp = line.slice(0, line.indexOf(','));
          const moved = new Date(Date.parse(stamp) + late).toISOString().replace('Z', '123Z');
          return moved + line.slice(line.indexOf(','));
        })
        .join('\n'),
    );
    const chart = chartSeries(rows, columns);
    expect([...chart.breaks].map((k) => [chart.rowIndex[k - 1], chart.rowIndex[k]])).toEqual(
      holes.map((h) => [h - 1, h]),
    );
  });

  it('keeps every row of a zoomed stretch, and the rest as the whole ride has it', () => {
    const lines = longRide(100_000).trimEnd().split('\n');
    // A hole of 25 s in the stretch, after its row 50,200.
    const rows = parseSessionCsv(
      lines
        .map((line, i) => {
          if (i <= 50_201) return line;
          const [stamp, ...rest] = line.split(',');
          return [new Date(Date.parse(stamp!) + 25_000).toISOString(), ...rest].join(',');
        })
        .join('\n'),
    );
    const whole = chartSeries(rows, 800);
    const chart = chartDetail(rows, 800, 50_000, 50_500);
    const kept = [...chart.rowIndex];
    expect(kept.filter((i) => i >= 50_000 && i <= 50_500)).toHaveLength(501);
    const outside = (i: number) => i < 50_000 || i > 50_500;
    expect(kept.filter(outside)).toEqual([...whole.rowIndex].filter(outside));
    for (let k = 1; k < kept.length; k++) expect(kept[k]!).toBeGreaterThan(kept[k - 1]!);
    expect([...chart.breaks].map((k) => chart.rowIndex[k])).toEqual([50_201]);
    expect(chart.times[kept.indexOf(50_201)]! - chart.times[kept.indexOf(50_200)]!).toBe(26_000);
  });

  it('never lets time go back on its axis, even when the phone clock did', () => {
    const rows = parseSessionCsv(
      file(
        '2024-05-01T12:00:05.000Z,20.00,50.00,45.0,4.0,3.00',
        '2024-05-01T12:00:01.000Z,21.00,50.00,45.0,4.0,3.00',
      ),
    );
    expect([...chartSeries(rows, 10).times]).toEqual([
      Date.UTC(2024, 4, 1, 12, 0, 5),
      Date.UTC(2024, 4, 1, 12, 0, 5),
    ]);
  });
});

describe('map series', () => {
  it('breaks the route at rows without position and marks the first and last positions', () => {
    const rows = parseSessionCsv(GAP_RIDE);
    const map = mapSeries(rows, { toleranceM: 0.1 });
    expect([...map.rowIndex]).toEqual([0, 1, 3, 4]);
    expect([...map.stretchStarts]).toEqual([0, 2]);
    expect(map.start).toEqual([45, 4]);
    expect(map.end).toEqual([45.0004, 4.0001]);
    expect(map.bounds).toEqual({ south: 45, west: 4, north: 45.0004, east: 4.0001 });
  });

  it('has nothing to draw without positions', () => {
    const map = mapSeries(
      parseSessionCsv(file('2024-05-01T12:00:00.000Z,20.00,50.00,N/A,N/A,N/A')),
      { toleranceM: 1 },
    );
    expect([map.rowIndex.length, map.stretchStarts.length, map.start, map.bounds]).toEqual([
      0,
      0,
      null,
      null,
    ]);
  });

  it('thins a long ride to the tolerance, finer where the view is', () => {
    // 100,000 rows 2.2 m apart: 220 km due north.
    const coarse = mapSeries(LONG, { toleranceM: 100 });
    expect(coarse.rowIndex.length).toBeGreaterThan(2000);
    expect(coarse.rowIndex.length).toBeLessThan(2300);
    expect(coarse.rowIndex[0]).toBe(0);
    expect(coarse.rowIndex[coarse.rowIndex.length - 1]).toBe(LONG.count - 1);
    const view = { south: 45.5, north: 45.52, west: 4.8, east: 4.9 };
    const detailed = mapSeries(LONG, { toleranceM: 100, view: { bounds: view, toleranceM: 5 } });
    const inView = [...detailed.latitude].filter((lat) => lat >= 45.5 && lat <= 45.52);
    // 2.2 km of road in view, rows 2.2 m apart kept every third: about 330 points there.
    expect(inView.length).toBeGreaterThan(300);
    expect(detailed.rowIndex.length).toBeLessThan(coarse.rowIndex.length + 1000);
  });

  it('never draws across a gap, however coarse', () => {
    const lines = longRide(5000).trimEnd().split('\n');
    for (let i = 1000; i < 1010; i++)
      lines[i] = lines[i]!.replace(/,[^,]+,[^,]+,([^,]+)$/, ',N/A,N/A,$1');
    const rows = parseSessionCsv(lines.join('\n'));
    const map = mapSeries(rows, { toleranceM: 500 });
    expect(map.stretchStarts.length).toBe(2);
    expect(stretchesSkipNoGap(rows, map.rowIndex, map.stretchStarts)).toBe(true);
  });

  it('draws a ride across the 180° meridian across it, not round the world', () => {
    const rows = parseSessionCsv(
      file(
        '2024-05-01T12:00:00.000Z,20.00,50.00,-16.8,179.98,3.00',
        '2024-05-01T12:00:01.000Z,20.00,50.00,-16.8,-179.99,3.00',
        '2024-05-01T12:00:02.000Z,20.00,50.00,N/A,N/A,N/A',
        '2024-05-01T12:00:03.000Z,20.00,50.00,-16.8,-179.97,3.00',
        '2024-05-01T12:00:04.000Z,20.00,50.00,-16.8,179.99,3.00',
      ),
    );
    const drawn = { ...rows, longitude: continuousLongitudes(rows.longitude) };
    const map = mapSeries(drawn, { toleranceM: 0.1 });
    expect([...map.longitude].map((x) => Number(x.toFixed(2)))).toEqual([
      179.98, 180.01, 180.03, 179.99,
    ]);
    expect(map.bounds!.east - map.bounds!.west).toBeCloseTo(0.05, 9);
  });

  it('scale of a fitted view: the larger of the two spans per pixel', () => {
    // 0.01° of latitude is about 1106 m: over 400 px, 2.76 m per pixel.
    const b = { south: 45, north: 45.01, west: 4, east: 4.001 };
    expect(metresPerPixel(b, 400, 400)).toBeCloseTo(2.764, 2);
  });
});
