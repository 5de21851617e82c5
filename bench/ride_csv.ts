// The log files the benchmarks pack and upload.
import { CSV_HEADER } from '../src/csv_utils';
import { createRandom } from '../src/platform/sim/random';

const HEADER = `${CSV_HEADER}\n`;

/** One ride's log: a row about every 2 m at cycling speed, with drifting readings. */
export function rideCsv(seed: number, bytes: number): string {
  const random = createRandom(seed);
  const rows = [HEADER];
  let size = HEADER.length;
  let t = Date.UTC(2025, 5, 1, 7, 0, 0) + seed * 86_400_000;
  let temp = 18 + random.next() * 8;
  let hum = 45 + random.next() * 20;
  let lat = 45.75 + random.next() * 0.05;
  let lon = 4.83 + random.next() * 0.05;
  while (size < bytes) {
    t += 400 + Math.floor(random.next() * 600);
    temp += random.gaussian() * 0.03;
    hum += random.gaussian() * 0.08;
    lat += 0.000012 + random.gaussian() * 0.000004;
    lon += 0.000009 + random.gaussian() * 0.000004;
    const micros = String(Math.floor(random.next() * 1000)).padStart(3, '0');
    const stamp = new Date(t).toISOString().replace('Z', `${micros}Z`);
    const accuracy = (3 + random.next() * 9).toFixed(2);
    const row = `${stamp},${temp.toFixed(2)},${hum.toFixed(2)},${lat.toFixed(8)},${lon.toFixed(8)},${accuracy}\n`;
    rows.push(row);
    size += row.length;
  }
  return rows.join('');
}
