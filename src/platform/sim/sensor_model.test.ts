import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseGpx } from './gpx';
import { createRandom } from './random';
import { simRouteUrl } from './routes';
import { SensorModel, encodeReading, notReadyReading } from './sensor_model';

describe('SensorModel along a ride', () => {
  const track = parseGpx(readFileSync(simRouteUrl('lyon_presquile_loop.gpx'), 'utf8'));
  const model = new SensorModel(createRandom(21));
  const start = Date.UTC(2025, 5, 14, 7, 42);
  // One sample a second, a track point every couple of seconds: the whole loop in ~40 minutes.
  const samples = track.points.map((p, i) => model.sample(start + i * 2000, p));
  const t = samples.map((s) => s.temperatureC);
  const h = samples.map((s) => s.humidityPct);

  it('stays in plausible ranges', () => {
    expect(Math.min(...t)).toBeGreaterThan(15);
    expect(Math.max(...t)).toBeLessThan(30);
    expect(Math.min(...h)).toBeGreaterThan(30);
    expect(Math.max(...h)).toBeLessThan(80);
    expect(Math.max(...t) - Math.min(...t)).toBeGreaterThan(1); // the route is not uniform
  });

  it('moves smoothly between close samples', () => {
    const steps = t.slice(1).map((v, i) => Math.abs(v - t[i]!));
    expect(Math.max(...steps)).toBeLessThan(0.6);
  });

  it('makes humidity fall where temperature rises', () => {
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const mt = mean(t);
    const mh = mean(h);
    const cov = mean(t.map((v, i) => (v - mt) * (h[i]! - mh)));
    const sd = (xs: number[], m: number) => Math.sqrt(mean(xs.map((v) => (v - m) ** 2)));
    expect(cov / (sd(t, mt) * sd(h, mh))).toBeLessThan(-0.7);
  });
});

describe('reading bytes', () => {
  it.each([
    ['a reading', encodeReading(21.5, 48), [0x00, 0x00, 0xac, 0x41, 0x00, 0x00, 0x40, 0x42]],
    [
      'not ready, humidity known',
      notReadyReading(48),
      [0xff, 0xff, 0xff, 0xff, 0x00, 0x00, 0x40, 0x42],
    ],
    ['not ready at all', notReadyReading(null), [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
  ])('%s', (_, bytes, expected) => {
    expect([...bytes]).toEqual(expected);
  });
});
