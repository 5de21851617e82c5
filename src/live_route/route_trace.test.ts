import { describe, expect, it } from 'vitest';
import { parseSessionCsv } from '../session_analysis/session_rows';
import { file } from '../session_analysis/test_rides';
import { mapSeries } from '../session_analysis/thinning';
import { createRandom } from '../platform/sim/random';
import { DOT, RouteTrace, SEGMENT, worldX } from './route_trace';

/** A ride due east along the 45th parallel, 0 to 6 m between rows, a few rows without position. */
function eastbound(rows: number, seed = 3): string[] {
  const random = createRandom(seed);
  const lines: string[] = [];
  let lon = 4.8;
  for (let i = 0; i < rows; i++) {
    lon += (random.next() * 6) / 78_850;
    const time = new Date(Date.UTC(2024, 4, 1, 6) + i * 1000).toISOString();
    const gap = i % 400 >= 395 || i === 1203 || i === 1205;
    lines.push(
      `${time},${(20 + random.next()).toFixed(2)},50.00,${gap ? 'N/A,N/A' : `45,${lon}`},3`,
    );
  }
  return lines;
}

/** Feeds a log's rows to a trace as the live card does; a final row without position ends it. */
function traced(text: string, trace: RouteTrace, after?: (t: RouteTrace) => void): RouteTrace {
  const rows = parseSessionCsv(text);
  for (let i = 0; i < rows.count; i++) {
    if (Number.isNaN(rows.latitude[i]!)) trace.gap();
    else trace.add(rows.latitude[i]!, rows.longitude[i]!, rows.temperature[i]!);
    after?.(trace);
  }
  trace.gap();
  return trace;
}

/** The trace as lines of [lat, lon] points, one per stretch drawn, and its dots. */
function drawn(trace: RouteTrace): { lines: number[][][]; dots: number[][] } {
  const lines: number[][][] = [];
  const dots: number[][] = [];
  let line: number[][] | null = null;
  const at = (p: number) => [trace.latitude[p]!, trace.longitude[p]!];
  for (let k = 0; k < trace.itemCount; k++) {
    const p = trace.itemPoint[k]!;
    if (trace.itemKind[k] === DOT) {
      dots.push(at(p));
      line = null;
      continue;
    }
    if (!line || trace.itemPoint[k - 1] !== p - 1 || trace.itemKind[k - 1] !== SEGMENT) {
      line = [at(p)];
      lines.push(line);
    }
    line.push(at(p + 1));
  }
  return { lines, dots };
}

describe('the live route trace', () => {
  it("keeps the rows the session page's thinning keeps, stretch by stretch", () => {
    const text = file(...eastbound(2_000));
    const trace = traced(text, new RouteTrace({ toleranceM: 4 }));
    const series = mapSeries(parseSessionCsv(text), { toleranceM: 4 });
    const starts = [...series.stretchStarts, series.latitude.length];
    const lines: number[][][] = [];
    const dots: number[][] = [];
    for (let s = 0; s + 1 < starts.length; s++) {
      const points: number[][] = [];
      for (let k = starts[s]!; k < starts[s + 1]!; k++) {
        points.push([series.latitude[k]!, series.longitude[k]!]);
      }
      if (points.length === 1) dots.push(points[0]!);
      else lines.push(points);
    }
    expect(drawn(trace)).toEqual({ lines, dots });
    expect(lines.length).toBeGreaterThan(4);
    expect(dots.length).toBe(1);
  });

  it.each([
    ['a reading lost and back', ['20', 'NaN', 'NaN', '21', '21'], [0, 1, 3, 4]],
    ['no reading from the start', ['NaN', 'NaN', '20', '20', '20'], [0, 2, 4]],
    ['readings throughout', ['20', '21', '22', '23', '24'], [0, 4]],
  ])(
    'keeps where the temperature comes and goes, so the grey lies where it was: %s',
    (_n, temps, kept) => {
      // 1 m apart, under the tolerance: only the first, the last and the changes stay.
      const lines = temps.map(
        (t, i) => `2024-05-01T12:00:0${i}.000Z,${t},50.00,45.0,${4 + i / 78_850},3`,
      );
      const trace = traced(file(...lines), new RouteTrace({ toleranceM: 4 }));
      const rows = parseSessionCsv(file(...lines));
      expect(Array.from(trace.longitude.subarray(0, trace.count))).toEqual(
        kept.map((i) => rows.longitude[i]),
      );
    },
  );

  it('grows a line from the last kept point to the newest row, and ends a lone fix as a dot', () => {
    const trace = new RouteTrace({ toleranceM: 10 });
    trace.add(45, 4, 20);
    expect(trace.tail).toBeNull();
    trace.add(45.00001, 4, 21);
    expect(trace.tail).toEqual({
      from: 0,
      to: { latitude: 45.00001, longitude: 4 },
      temperature: 21,
    });
    expect(trace.itemCount).toBe(0);
    trace.gap();
    expect([trace.tail, trace.count, trace.itemCount, trace.itemKind[0]]).toEqual([
      null,
      2,
      1,
      SEGMENT,
    ]);
    expect(trace.lastRowPositioned).toBe(false);
    expect(trace.lastPlace).toEqual({ latitude: 45.00001, longitude: 4 });
    trace.add(46, 5, 22);
    trace.gap();
    expect([trace.itemCount, trace.itemKind[1], trace.itemPoint[1]]).toEqual([2, DOT, 2]);
  });

  it('stays within its room on a long ride, thinning itself again, and keeps every stretch whole', () => {
    const lines = eastbound(30_000, 11);
    const rows = parseSessionCsv(file(...lines));
    let most = 0;
    const trace = traced(
      file(...lines),
      new RouteTrace({ toleranceM: 4, capacity: 1_000 }),
      (t) => {
        most = Math.max(most, t.count);
      },
    );
    expect(most).toBeLessThanOrEqual(1_000);
    expect(trace.generation).toBeGreaterThan(0);
    expect(trace.toleranceM).toBeGreaterThanOrEqual(32);
    // Each row's longitude is its own: a kept point names its row.
    const rowOf = new Map<number, number>();
    for (let i = 0; i < rows.count; i++) rowOf.set(rows.longitude[i]!, i);
    const keptRows = new Set<number>();
    for (let p = 0; p < trace.count; p++) keptRows.add(rowOf.get(trace.longitude[p]!)!);
    for (let i = 1; i < rows.count - 1; i++) {
      if (!Number.isNaN(rows.latitude[i]!)) continue;
      // Both ends of every stretch are still there; a lone fix near the route may go.
      const positioned = (r: number) =>
        r >= 0 && r < rows.count && !Number.isNaN(rows.latitude[r]!);
      for (const side of [i - 1, i + 1]) {
        const lone = !positioned(side - 1) && !positioned(side + 1);
        if (positioned(side) && !lone) expect(keptRows.has(side), `row ${side}`).toBe(true);
      }
    }
    // No piece crosses a row without position.
    for (let k = 0; k < trace.itemCount; k++) {
      if (trace.itemKind[k] !== SEGMENT) continue;
      const p = trace.itemPoint[k]!;
      const a = rowOf.get(trace.longitude[p]!)!;
      const b = rowOf.get(trace.longitude[p + 1]!)!;
      for (let r = a + 1; r < b; r++)
        expect(Number.isNaN(rows.latitude[r]!), `rows ${a}-${b}`).toBe(false);
    }
    // Every piece is found where it lies.
    const everywhere = trace.itemsIn(0, 0, 1, 1);
    expect(everywhere.length).toBe(trace.itemCount);
  });

  it('stays within its room when every fix is alone between rows without position', () => {
    const trace = new RouteTrace({ capacity: 100 });
    for (let i = 0; i < 5_000; i++) {
      trace.add(45 + (i % 7) * 1e-5, 4 + i * 1e-6, 20);
      trace.gap();
      expect(trace.count).toBeLessThanOrEqual(100);
    }
    expect(trace.itemCount).toBe(trace.count);
  });

  it('draws a piece across the 180° meridian the short way', () => {
    const trace = new RouteTrace({ toleranceM: 1 });
    trace.add(-17, 179.99995, 20);
    trace.add(-17, -179.99995, 20);
    const [x] = trace.segmentEnd(0);
    expect(x).toBeCloseTo(worldX(180.00005), 12);
    expect(trace.itemsIn(0.99, 0.5, 1, 0.6)).toEqual(new Uint32Array([0]));
    expect(trace.itemsIn(0, 0.5, 0.01, 0.6)).toEqual(new Uint32Array([0]));
  });
});
