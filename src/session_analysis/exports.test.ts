import { execFileSync } from 'node:child_process';
import { check } from '@placemarkio/check-geojson';
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { sessionGeoJson } from './geojson_export';
import { GPX_EXTENSIONS_NAMESPACE, sessionGpx } from './gpx_export';
import { decimalText } from './number_text';
import { parseSessionCsv } from './session_rows';
import { GAP_RIDE, HEADER_ONLY, SINGLE_ROW, file } from './test_rides';

interface Feature {
  type: string;
  geometry: { type: string; coordinates: number[] | number[][] | number[][][] } | null;
  properties: Record<string, unknown>;
}

function geoJsonOf(csv: string, name = 'Tour du lac'): { features: Feature[] } {
  const text = sessionGeoJson(parseSessionCsv(csv), name);
  // The linter of the GeoJSON format's rules: structure, positions, members.
  check(text);
  return JSON.parse(text) as { features: Feature[] };
}

/** Every position: exactly longitude then latitude, in range. */
function expectRfcPositions(features: Feature[]) {
  for (const feature of features) {
    expect(Object.keys(feature).sort()).toEqual(['geometry', 'properties', 'type']);
    if (!feature.geometry) continue;
    const c = feature.geometry.coordinates as unknown[];
    const positions = (
      feature.geometry.type === 'Point'
        ? [c]
        : feature.geometry.type === 'MultiLineString'
          ? c.flat()
          : c
    ) as number[][];
    for (const [lon, lat, ...rest] of positions) {
      expect(rest).toEqual([]);
      expect(Math.abs(lon!)).toBeLessThanOrEqual(180);
      expect(Math.abs(lat!)).toBeLessThanOrEqual(90);
    }
  }
}

describe('GeoJSON export', () => {
  it('a route of the stretches between gaps, then every row as a point with its values or null', () => {
    const { features } = geoJsonOf(GAP_RIDE);
    expectRfcPositions(features);
    expect(features).toHaveLength(6);
    expect(features[0]).toEqual({
      type: 'Feature',
      geometry: {
        type: 'MultiLineString',
        coordinates: [
          [
            [4, 45],
            [4, 45.0001],
          ],
          [
            [4, 45.0003],
            [4.0001, 45.0004],
          ],
        ],
      },
      properties: { name: 'Tour du lac' },
    });
    const points = features.slice(1);
    expect(points.map((f) => f.properties)).toEqual([
      { time: '2024-05-01T12:00:00.000Z', temperature: 20, humidity: 50, accuracy: 3 },
      { time: '2024-05-01T12:00:01.000Z', temperature: null, humidity: 51, accuracy: 3.1 },
      { time: '2024-05-01T12:00:02.000Z', temperature: 21, humidity: null, accuracy: null },
      { time: '2024-05-01T12:00:03.000Z', temperature: null, humidity: null, accuracy: 4 },
      { time: '2024-05-01T12:00:04.123456Z', temperature: 22, humidity: 52, accuracy: 3.5 },
    ]);
    // The row without a position stays, unlocated.
    expect(points[2]!.geometry).toBeNull();
    expect(points[4]!.geometry).toEqual({ type: 'Point', coordinates: [4.0001, 45.0004] });
  });

  it.each([
    ['a header-only file', HEADER_ONLY, 0],
    ['an empty file', '', 0],
    ['a single row', SINGLE_ROW, 1],
    ['a single row without final line end', SINGLE_ROW.slice(0, -1), 1],
  ])('%s: no route (a line needs two positions), one point per row', (_, csv, points) => {
    const { features } = geoJsonOf(csv);
    expect(features).toHaveLength(points);
    expect(features.every((f) => f.geometry?.type === 'Point' || f.geometry === null)).toBe(true);
  });

  it.each([
    [
      'eastward',
      [
        [179.9, 10],
        [-179.9, 10.2],
      ],
      [
        [
          [179.9, 10],
          [180, 10.1],
        ],
        [
          [-180, 10.1],
          [-179.9, 10.2],
        ],
      ],
    ],
    [
      'westward, twice',
      [
        [-179.95, -20],
        [179.85, -20.2],
        [-179.95, -20.4],
      ],
      [
        [
          [-179.95, -20],
          [-180, -20.05],
        ],
        [
          [180, -20.05],
          [179.85, -20.2],
          [180, -20.35],
        ],
        [
          [-180, -20.35],
          [-179.95, -20.4],
        ],
      ],
    ],
    [
      'from a fix on the meridian itself',
      [
        [179.8, 0],
        [180, 0.1],
        [-179.8, 0.2],
      ],
      [
        [
          [179.8, 0],
          [180, 0.1],
        ],
        [
          [-180, 0.1],
          [-179.8, 0.2],
        ],
      ],
    ],
  ])('cuts the route where it crosses the 180° meridian: %s', (_, positions, parts) => {
    const csv = file(
      ...positions.map(
        ([lon, lat], i) => `2024-05-01T12:00:0${i}.000Z,20.00,50.00,${lat},${lon},3.00`,
      ),
    );
    const { features } = geoJsonOf(csv);
    expectRfcPositions(features);
    const route = features[0]!.geometry!.coordinates as number[][][];
    expect(route).toHaveLength(parts.length);
    route.forEach((line, k) =>
      line.forEach(([lon, lat], j) => {
        expect(lon).toBeCloseTo(parts[k]![j]![0]!, 9);
        expect(lat).toBeCloseTo(parts[k]![j]![1]!, 9);
      }),
    );
  });

  it('keeps a session name with quotes and line breaks as JSON text', () => {
    const { features } = geoJsonOf(GAP_RIDE, 'Le "grand" tour\nde Lyon');
    expect(features[0]!.properties.name).toBe('Le "grand" tour\nde Lyon');
  });
});

const parseXml = (text: string) => new DOMParser().parseFromString(text, 'text/xml');

describe('GPX export', () => {
  it('is read back by a GPX reader: one track, a segment per stretch, times and values', () => {
    const text = sessionGpx(parseSessionCsv(GAP_RIDE), 'Tour <du> lac & co');
    const collection = gpx(parseXml(text) as unknown as Document);
    expect(collection.features).toHaveLength(1);
    const track = collection.features[0]!;
    expect(track.properties?.name).toBe('Tour <du> lac & co');
    expect(track.geometry).toEqual({
      type: 'MultiLineString',
      coordinates: [
        [
          [4, 45],
          [4, 45.0001],
        ],
        [
          [4, 45.0003],
          [4.0001, 45.0004],
        ],
      ],
    });
    const props = track.properties?.coordinateProperties as Record<string, unknown[][]>;
    expect(props.times).toEqual([
      ['2024-05-01T12:00:00.000Z', '2024-05-01T12:00:01.000Z'],
      ['2024-05-01T12:00:03.000Z', '2024-05-01T12:00:04.123456Z'],
    ]);
    // The "NaN" and "N/A" values are left out of the point, so the reader finds none.
    expect(props['mb:temperatures']).toEqual([
      [20, null],
      [null, 22],
    ]);
    expect(props['mb:humiditys']).toEqual([
      [50, 51],
      [null, 52],
    ]);
  });

  it("is read back by Python's xml.etree with the same points and the app's namespace", () => {
    const text = sessionGpx(parseSessionCsv(GAP_RIDE), 'Tour du lac');
    const script = `
import json, sys
import xml.etree.ElementTree as ET
ns = {"g": "http://www.topografix.com/GPX/1/1", "mb": sys.argv[1]}
root = ET.fromstring(sys.stdin.buffer.read())
out = {"version": root.get("version"), "tracks": len(root.findall("g:trk", ns)), "segments": []}
for seg in root.findall("g:trk/g:trkseg", ns):
    points = []
    for p in seg.findall("g:trkpt", ns):
        points.append({
            "lat": float(p.get("lat")), "lon": float(p.get("lon")),
            "time": p.findtext("g:time", namespaces=ns),
            "temperature": p.findtext("g:extensions/mb:temperature", namespaces=ns),
            "humidity": p.findtext("g:extensions/mb:humidity", namespaces=ns),
            "accuracy": p.findtext("g:extensions/mb:accuracy", namespaces=ns),
        })
    out["segments"].append(points)
print(json.dumps(out))
`;
    const read = JSON.parse(
      execFileSync('python3', ['-c', script, GPX_EXTENSIONS_NAMESPACE], {
        input: text,
        encoding: 'utf8',
      }),
    ) as { version: string; tracks: number; segments: Record<string, unknown>[][] };
    expect(read.version).toBe('1.1');
    expect(read.tracks).toBe(1);
    expect(read.segments).toEqual([
      [
        {
          lat: 45,
          lon: 4,
          time: '2024-05-01T12:00:00.000Z',
          temperature: '20',
          humidity: '50',
          accuracy: '3',
        },
        {
          lat: 45.0001,
          lon: 4,
          time: '2024-05-01T12:00:01.000Z',
          temperature: null,
          humidity: '51',
          accuracy: '3.1',
        },
      ],
      [
        {
          lat: 45.0003,
          lon: 4,
          time: '2024-05-01T12:00:03.000Z',
          temperature: null,
          humidity: null,
          accuracy: '4',
        },
        {
          lat: 45.0004,
          lon: 4.0001,
          time: '2024-05-01T12:00:04.123456Z',
          temperature: '22',
          humidity: '52',
          accuracy: '3.5',
        },
      ],
    ]);
  });

  it.each([
    ['a header-only file', HEADER_ONLY, 0],
    ['a single row without final line end', SINGLE_ROW.slice(0, -1), 1],
    ['rows without any position', file('2024-05-01T12:00:00.000Z,20.00,50.00,N/A,N/A,N/A'), 0],
  ])('%s: a well-formed file with %d track points', (_, csv, points) => {
    const doc = parseXml(sessionGpx(parseSessionCsv(csv), 'x'));
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.getElementsByTagName('trk')).toHaveLength(1);
    expect(doc.getElementsByTagName('trkpt')).toHaveLength(points);
  });

  it("writes 180° as -180°, within the schema's range of longitudes (-180 <= lon < 180)", () => {
    const text = sessionGpx(
      parseSessionCsv(
        file(
          '2024-05-01T12:00:00.000Z,20.00,50.00,-16.5,179.9999,N/A',
          '2024-05-01T12:00:01.000Z,20.00,50.00,-16.5,180.0,N/A',
          '2024-05-01T12:00:02.000Z,20.00,50.00,-16.5,-180.0,N/A',
          '2024-05-01T12:00:03.000Z,20.00,50.00,-16.5,-179.9999,N/A',
        ),
      ),
      'x',
    );
    const lons = [...parseXml(text).getElementsByTagName('trkpt')].map((p) =>
      p.getAttribute('lon'),
    );
    expect(lons).toEqual(['179.9999', '-180', '-180', '-179.9999']);
  });

  it('writes coordinates as plain decimals, never in exponent form', () => {
    const text = sessionGpx(
      parseSessionCsv(file('2024-05-01T12:00:00.000Z,20.00,50.00,1e-7,-2.5e-8,N/A')),
      'x',
    );
    expect(text).toContain('<trkpt lat="0.0000001" lon="-0.000000025">');
  });
});

it.each([
  [45.5, '45.5'],
  [-0, '0'],
  [1e-7, '0.0000001'],
  [1e21, '1000000000000000000000'],
])('decimal text of %d is %s', (value, text) => {
  expect(decimalText(value)).toBe(text);
});
