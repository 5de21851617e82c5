/**
 * A ride as GPX 1.1: one track; its segments are the unbroken stretches of positioned rows
 * (GPX's way of saying the fix was lost in between), one point per positioned row with its
 * time. Temperature, humidity and accuracy go in each point's extensions, in the app's own
 * namespace; a missing value is left out rather than written as a number it is not.
 */
import type { SessionRows } from './session_rows';
import { decimalText, utcTimeText } from './number_text';
import { forEachStretch } from './stretches';

export const GPX_EXTENSIONS_NAMESPACE = 'urn:mirabrise:gpx:air:1';

/** Text for XML content and attributes; characters XML 1.0 cannot hold are dropped. */
export function xmlText(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** GPX's longitude type stops short of 180 (-180 <= lon < 180); 180 is the same meridian as -180. */
function gpxLongitude(lon: number): string {
  return decimalText(lon === 180 ? -180 : lon);
}

function extension(tag: string, v: number): string {
  return Number.isNaN(v) ? '' : `<mb:${tag}>${decimalText(v)}</mb:${tag}>`;
}

export function sessionGpx(rows: SessionRows, name: string): string {
  const title = xmlText(name);
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<gpx version="1.1" creator="Mirabrise" xmlns="http://www.topografix.com/GPX/1/1"',
    ` xmlns:mb="${GPX_EXTENSIONS_NAMESPACE}"`,
    ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"',
    ' xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n',
    `<metadata><name>${title}</name>`,
  ];
  if (rows.count > 0) parts.push(`<time>${utcTimeText(rows.timeTexts[0]!, rows.times[0]!)}</time>`);
  parts.push(`</metadata>\n<trk><name>${title}</name>\n`);
  forEachStretch(rows, (from, to) => {
    parts.push('<trkseg>\n');
    for (let i = from; i < to; i++) {
      const values =
        extension('temperature', rows.temperature[i]!) +
        extension('humidity', rows.humidity[i]!) +
        extension('accuracy', rows.accuracy[i]!);
      parts.push(
        `<trkpt lat="${decimalText(rows.latitude[i]!)}" lon="${gpxLongitude(rows.longitude[i]!)}">` +
          `<time>${utcTimeText(rows.timeTexts[i]!, rows.times[i]!)}</time>` +
          (values === '' ? '' : `<extensions>${values}</extensions>`) +
          '</trkpt>\n',
      );
    }
    parts.push('</trkseg>\n');
  });
  parts.push('</trk>\n</gpx>\n');
  return parts.join('');
}
