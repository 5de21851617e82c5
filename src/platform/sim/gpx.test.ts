import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { distanceM } from '../../geo';
import { parseGpx, trackLengthM } from './gpx';
import { SIM_ROUTES, simRouteUrl } from './routes';

const wrap = (inner: string) =>
  `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${inner}</gpx>`;

describe('parseGpx', () => {
  it.each([
    [
      'attributes in any order and quote style',
      `<trk><trkseg><trkpt lon='4.5' lat="45.1"/><trkpt lat="45.2" lon="4.6"></trkpt></trkseg></trk>`,
      [
        { latitude: 45.1, longitude: 4.5 },
        { latitude: 45.2, longitude: 4.6 },
      ],
    ],
    [
      'elevation and time',
      `<trk><trkseg><trkpt lat="1" lon="2"><ele> 170.5 </ele><time>2025-06-14T07:42:05Z</time></trkpt></trkseg></trk>`,
      [{ latitude: 1, longitude: 2, elevation: 170.5, time: Date.UTC(2025, 5, 14, 7, 42, 5) }],
    ],
    [
      'namespace prefixes, comments and extensions',
      `<gpx:trk><!-- <trkpt lat="9" lon="9"/> --><gpx:trkseg><gpx:trkpt lat="-33.9" lon="151.2"><extensions><hr>120</hr></extensions></gpx:trkpt></gpx:trkseg></gpx:trk>`,
      [{ latitude: -33.9, longitude: 151.2 }],
    ],
    [
      'a route when there is no track',
      `<rte><rtept lat="10" lon="20"/><rtept lat="11" lon="21"/></rte>`,
      [
        { latitude: 10, longitude: 20 },
        { latitude: 11, longitude: 21 },
      ],
    ],
    [
      'junk elevation and time left out',
      `<trk><trkseg><trkpt lat="1" lon="2"><ele></ele><time>yesterday</time></trkpt></trkseg></trk>`,
      [{ latitude: 1, longitude: 2 }],
    ],
  ])('reads %s', (_, inner, points) => {
    expect(parseGpx(wrap(inner)).points).toEqual(points);
  });

  it.each([
    ['no point at all', '<trk><trkseg></trkseg></trk>', 'GPX file has no track or route points'],
    [
      'a latitude out of range',
      '<trk><trkpt lat="91" lon="0"/></trk>',
      'GPX point 1 has no valid lat/lon',
    ],
    ['a missing longitude', '<trk><trkpt lat="1"/><trkpt lat="1" lon=""/></trk>', 'GPX point 1'],
    ['not GPX', 'hello', 'GPX file has no track or route points'],
  ])('refuses %s', (_, inner, message) => {
    expect(() => parseGpx(wrap(inner))).toThrow(message);
  });

  it('takes the track name, not a point name', () => {
    const track = parseGpx(
      wrap(
        '<trk><name>Tour &amp; retour</name><trkseg><trkpt lat="1" lon="2"><name>P1</name></trkpt></trkseg></trk>',
      ),
    );
    expect(track.name).toBe('Tour & retour');
  });
});

describe('shipped routes', () => {
  it.each([
    ['lyon', 8_000, 10_000, true],
    ['rhone', 60_000, 70_000, false],
  ])('%s is a realistic ride', (id, minLength, maxLength, timed) => {
    const info = SIM_ROUTES.find((r) => r.id === id)!;
    const track = parseGpx(readFileSync(simRouteUrl(info.file), 'utf8'));
    const length = trackLengthM(track);
    expect(length).toBeGreaterThan(minLength);
    expect(length).toBeLessThan(maxLength);
    const gaps = track.points.slice(1).map((p, i) => distanceM(track.points[i]!, p));
    // Stops at traffic lights repeat a point within a metre; otherwise a point every 10–30 m.
    expect(Math.max(...gaps)).toBeLessThan(40);
    expect(length / track.points.length).toBeGreaterThan(8);
    expect(track.points.every((p) => p.time !== undefined)).toBe(timed);
    // Both rides end where they start, so a looping replay never jumps.
    expect(distanceM(track.points[0]!, track.points[track.points.length - 1]!)).toBeLessThan(5);
  });
});
