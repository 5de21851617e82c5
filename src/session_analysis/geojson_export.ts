/**
 * A ride as GeoJSON (RFC 7946): one FeatureCollection holding the route as a MultiLineString of
 * its stretches (a row without position ends one), then one Feature per row with its time,
 * temperature, humidity and accuracy. Positions are [longitude, latitude] in WGS 84; a row
 * without a position is a Feature whose geometry is null, so that every row keeps its values.
 * Missing values are null. A stretch across the 180° meridian is cut there, as the RFC asks.
 */
import { cutAtAntimeridian, type Line } from './antimeridian';
import type { SessionRows } from './session_rows';
import { forEachStretch } from './stretches';
import { utcTimeText } from './number_text';

const value = (v: number): string => (Number.isNaN(v) ? 'null' : String(v));

const lineText = (line: Line): string =>
  `[${line.map(([lon, lat]) => `[${value(lon)},${value(lat)}]`).join(',')}]`;

export function sessionGeoJson(rows: SessionRows, name: string): string {
  const parts: string[] = ['{"type":"FeatureCollection","features":['];
  const lines: string[] = [];
  forEachStretch(rows, (from, to) => {
    const stretch: Line = [];
    for (let i = from; i < to; i++) stretch.push([rows.longitude[i]!, rows.latitude[i]!]);
    // A line needs two positions: a lone fix between two gaps is left to its point below.
    for (const line of cutAtAntimeridian(stretch)) lines.push(lineText(line));
  });
  let first = true;
  if (lines.length > 0) {
    parts.push(
      `\n{"type":"Feature","geometry":{"type":"MultiLineString","coordinates":[${lines.join(',')}]},` +
        `"properties":{"name":${JSON.stringify(name)}}}`,
    );
    first = false;
  }
  for (let i = 0; i < rows.count; i++) {
    const lat = rows.latitude[i]!;
    const geometry = Number.isNaN(lat)
      ? 'null'
      : `{"type":"Point","coordinates":[${value(rows.longitude[i]!)},${value(lat)}]}`;
    const time = JSON.stringify(utcTimeText(rows.timeTexts[i]!, rows.times[i]!));
    parts.push(
      `${first ? '\n' : ',\n'}{"type":"Feature","geometry":${geometry},"properties":{` +
        `"time":${time},"temperature":${value(rows.temperature[i]!)},` +
        `"humidity":${value(rows.humidity[i]!)},"accuracy":${value(rows.accuracy[i]!)}}}`,
    );
    first = false;
  }
  parts.push('\n]}\n');
  return parts.join('');
}
