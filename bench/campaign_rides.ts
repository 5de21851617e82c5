// Rides of a measuring campaign, made up: riders follow a city's street grid, a row about every
// 2 m, through the days and hours of the event, in air that is warmer in the city centre and in
// the afternoon. Written as the logging service writes its rows, so the server sees what the
// app sends.
import { CSV_HEADER, toCsvLine } from '../src/csv_utils';
import { createRandom, type Random } from '../src/platform/sim/random';
import { fixed2, shortestForm, utcTimestamp } from '../src/text_forms';

export interface CampaignArea {
  readonly lat: number;
  readonly lon: number;
  /** Street spacing, in metres. */
  readonly blockM: number;
  /** Streets across the area in each direction. */
  readonly streets: number;
}

/** Lyon's centre, 6 km across. */
export const LYON_AREA: CampaignArea = { lat: 45.757, lon: 4.835, blockM: 120, streets: 50 };

const M_PER_DEG_LAT = 111_320;
const ROW_M = 2;

export interface RideSpec {
  readonly seed: number;
  readonly rows: number;
  /** Epoch ms of the first row. */
  readonly startMs: number;
  readonly area?: CampaignArea;
}

/** The air at a place and time: a heat island in the centre, afternoons warmer than nights. */
function air(random: Random, eastM: number, northM: number, ms: number, spanM: number) {
  const hour = new Date(ms).getUTCHours() + new Date(ms).getUTCMinutes() / 60;
  const diurnal = 6 * Math.cos(((hour - 13) / 24) * 2 * Math.PI);
  const d = Math.hypot(eastM, northM) / (spanM / 3);
  const island = 3 * Math.exp(-d * d);
  const temperature = 21 + diurnal + island + random.gaussian() * 0.3;
  const humidity = Math.min(99, Math.max(10, 85 - 2 * (temperature - 12) + random.gaussian()));
  return { temperature, humidity };
}

/** One ride's log file: a random walk along the streets, turning at crossings. */
export function rideCsv(spec: RideSpec): string {
  const area = spec.area ?? LYON_AREA;
  const random = createRandom(spec.seed);
  const mPerDegLon = M_PER_DEG_LAT * Math.cos((area.lat * Math.PI) / 180);
  const half = ((area.streets - 1) * area.blockM) / 2;
  const span = area.streets * area.blockM;
  let ix = Math.floor(random.next() * area.streets);
  let iy = Math.floor(random.next() * area.streets);
  let dir = Math.floor(random.next() * 4);
  const lines = [CSV_HEADER];
  let ms = spec.startMs;
  let along = 0;
  for (let i = 0; i < spec.rows; i++) {
    const dx = [1, 0, -1, 0][dir]!;
    const dy = [0, 1, 0, -1][dir]!;
    const eastM = ix * area.blockM - half + dx * along + random.gaussian() * 1.5;
    const northM = iy * area.blockM - half + dy * along + random.gaussian() * 1.5;
    const stamp = utcTimestamp({ epochMs: ms, micros: Math.floor(random.next() * 1000) });
    const noFix = random.next() < 0.002;
    const noReading = random.next() < 0.001;
    const { temperature, humidity } = air(random, eastM, northM, ms, span);
    lines.push(
      toCsvLine([
        stamp,
        noReading ? 'N/A' : fixed2(temperature),
        noReading ? 'N/A' : fixed2(humidity),
        noFix ? 'N/A' : shortestForm(area.lat + northM / M_PER_DEG_LAT),
        noFix ? 'N/A' : shortestForm(area.lon + eastM / mPerDegLon),
        noFix ? 'N/A' : fixed2(3 + random.next() * 9),
      ]),
    );
    ms += 300 + Math.floor(random.next() * 250);
    along += ROW_M;
    if (along >= area.blockM) {
      along = 0;
      ix += dx;
      iy += dy;
      // At a crossing: straight on mostly, sometimes a turn; never off the grid.
      const turn = random.next();
      if (turn < 0.2) dir = (dir + 1) % 4;
      else if (turn < 0.4) dir = (dir + 3) % 4;
      const nx = ix + [1, 0, -1, 0][dir]!;
      const ny = iy + [0, 1, 0, -1][dir]!;
      if (nx < 0 || ny < 0 || nx >= area.streets || ny >= area.streets) dir = (dir + 2) % 4;
    }
  }
  return lines.join('\n') + '\n';
}

/** When a ride starts: a day of the event, at an hour riders ride (more in the afternoon). */
export function rideStart(random: Random, firstDayMs: number, days: number): number {
  const day = Math.floor(random.next() * days);
  const hours = [7, 8, 9, 12, 13, 14, 15, 16, 17, 18, 19, 21, 22, 23, 2];
  const hour = hours[Math.floor(random.next() * hours.length)]!;
  return firstDayMs + day * 86_400_000 + hour * 3_600_000 + Math.floor(random.next() * 3_600_000);
}
