/**
 * Just enough GPX to replay a ride: the points of the tracks (or, failing those, of the
 * routes) with their elevation and time. A scanner over the text rather than an XML parser,
 * so that it runs the same in Node, in a worker and in the page, and shrugs at the
 * extensions and namespaces that recording apps add.
 */
import { distanceM } from '../../geo';

export interface TrackPoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, when the file has it. */
  readonly elevation?: number;
  /** Epoch ms, when the file has it. */
  readonly time?: number;
}

export interface GpxTrack {
  readonly name?: string;
  readonly points: readonly TrackPoint[];
}

const COMMENT = /<!--[\s\S]*?-->/g;
const CDATA = /<!\[CDATA\[([\s\S]*?)\]\]>/g;

function pointPattern(tag: string): RegExp {
  return new RegExp(
    `<(?:[\\w-]+:)?${tag}\\b([^>]*?)(?:/>|>([\\s\\S]*?)</(?:[\\w-]+:)?${tag}\\s*>)`,
    'g',
  );
}

function attribute(attributes: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attributes);
  return match ? (match[1] ?? match[2]) : undefined;
}

function element(body: string, name: string): string | undefined {
  const match = new RegExp(
    `<(?:[\\w-]+:)?${name}\\b[^>]*>([\\s\\S]*?)</(?:[\\w-]+:)?${name}\\s*>`,
  ).exec(body);
  return match?.[1]?.trim();
}

function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&#x([0-9a-f]+);/gi, (_, code: string) => String.fromCodePoint(parseInt(code, 16)))
    .replace(/&amp;/g, '&');
}

/** A finite number from a GPX text; '' and junk are not numbers (Number('') would be 0). */
function number(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) {
    return undefined;
  }
  return Number(text);
}

/** Parses GPX text; fails with a clear message when it holds no usable point. */
export function parseGpx(text: string): GpxTrack {
  const source = text.replace(COMMENT, '').replace(CDATA, (_, inner: string) => inner);
  let matches = [...source.matchAll(pointPattern('trkpt'))];
  if (matches.length === 0) matches = [...source.matchAll(pointPattern('rtept'))];
  if (matches.length === 0) throw new Error('GPX file has no track or route points');

  const points: TrackPoint[] = [];
  matches.forEach((match, index) => {
    const attributes = match[1] ?? '';
    const body = match[2] ?? '';
    const latitude = number(attribute(attributes, 'lat'));
    const longitude = number(attribute(attributes, 'lon'));
    if (
      latitude === undefined ||
      longitude === undefined ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180
    ) {
      throw new Error(`GPX point ${index + 1} has no valid lat/lon`);
    }
    const elevation = number(element(body, 'ele'));
    const timeText = element(body, 'time');
    const time = timeText !== undefined ? Date.parse(timeText) : NaN;
    points.push({
      latitude,
      longitude,
      ...(elevation !== undefined ? { elevation } : {}),
      ...(Number.isFinite(time) ? { time } : {}),
    });
  });

  const trk = /<(?:[\w-]+:)?trk\b[^>]*>([\s\S]*?)<\/(?:[\w-]+:)?trk\s*>/.exec(source)?.[1];
  const nameText = element(trk?.replace(pointPattern('trkseg'), '') ?? source, 'name');
  return { ...(nameText ? { name: decodeEntities(nameText) } : {}), points };
}

/** Length of the track along its points, in metres. */
export function trackLengthM(track: GpxTrack): number {
  let total = 0;
  for (let i = 1; i < track.points.length; i++) {
    total += distanceM(track.points[i - 1]!, track.points[i]!);
  }
  return total;
}
