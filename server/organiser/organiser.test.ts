import { check as checkGeoJson } from '@placemarkio/check-geojson';
import { latLngToCell } from 'h3-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipArchive } from '../../src/zip';
import { LOG_HEADER, startServer, type RunningServer, type ServerOptions } from '../app';
import { CSV_HEADER } from './downloads';
import { TARGET_KINDS, type TestTarget } from './storage/test_targets';

const NOW = new Date(2025, 5, 15, 12, 0, 0);
let tick = 0;
/** The server's clock: a second later at each look, so that uploads come one after another. */
const now = () => new Date(NOW.getTime() + tick++ * 1000);
const EVENTS = [
  { id: 'june', code: 'JUIN-2025', name: 'Juin', start_date: '2025-06-01', end_date: '2025-06-30' },
  {
    id: 'july',
    code: 'JUIL-2025',
    name: 'Juillet',
    start_date: '2025-07-01',
    end_date: '2025-07-31',
  },
];
const TOKEN = 'organiser-token-for-tests-0123';

/** A ride of `n` rows from (lat, lon) going north-east, a row every 2 s from `start`. */
function ride(start: string, n: number, lat: number, lon: number, temp: number): string[] {
  const t0 = Date.parse(start);
  return Array.from({ length: n }, (_, i) => {
    const at = new Date(t0 + i * 2000).toISOString().replace('Z', '000Z');
    const missing = i === 3;
    return missing
      ? `${at},N/A,N/A,N/A,N/A,N/A`
      : `${at},${(temp + i * 0.1).toFixed(2)},${(50 - i * 0.2).toFixed(2)},${(lat + i * 0.0004).toFixed(8)},${(lon + i * 0.0004).toFixed(8)},4.00`;
  });
}

const csv = (rows: string[]) => `${LOG_HEADER}\n${rows.join('\n')}\n`;

// Afternoon and night rides, in Paris time (UTC+2 in June).
const AFTERNOON = ride('2025-06-02T13:00:00Z', 30, 45.75, 4.83, 28);
const NIGHT = ride('2025-06-03T21:30:00Z', 20, 45.752, 4.832, 19);
const ANOTHER = ride('2025-06-04T12:15:00Z', 10, 45.76, 4.84, 30);

function zip(files: Record<string, string>): Buffer {
  const archive = new ZipArchive();
  for (const [name, content] of Object.entries(files)) archive.add(name, Buffer.from(content));
  return Buffer.from(archive.encode());
}

let server: RunningServer | undefined;
let made: TestTarget;

async function start(kindIndex: number, options: Partial<ServerOptions> = {}) {
  server = await startServer({
    dataDir: `${made.dir}/data`,
    events: EVENTS,
    now,
    organiser: {
      tokens: [TOKEN],
      timeZone: 'Europe/Paris',
      ...(made.database ? { database: made.database } : {}),
    },
    ...options,
  });
  void kindIndex;
  return server;
}

async function upload(body: Buffer, code = 'JUIN-2025', name = 'upload_1.zip') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(body)], { type: 'application/octet-stream' }), name);
  const response = await fetch(`${server!.url}/upload`, {
    method: 'POST',
    headers: { 'X-Code': code },
    body: form,
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { upload_id: string };
}

async function get(path: string, token: string | null = TOKEN) {
  const response = await fetch(`${server!.url}${path}`, {
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

const json = async <T>(path: string): Promise<T> => {
  const answer = await get(path);
  expect(answer.status, answer.text).toBe(200);
  return JSON.parse(answer.text) as T;
};

async function download(kind: 'rows' | 'cells', filter: Record<string, string> = {}) {
  const response = await fetch(`${server!.url}/organiser/api/events/june/downloads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ kind, ...filter }),
  });
  expect(response.status).toBe(200);
  const { url } = (await response.json()) as { url: string };
  return { url, ...(await get(url, null)) };
}

const cellsOf = (rows: string[]) =>
  new Set(
    rows
      .map((r) => r.split(','))
      .filter((c) => c[3] !== 'N/A')
      .map((c) => latLngToCell(Number(c[3]), Number(c[4]), 10)),
  );

afterEach(async () => {
  await server?.close();
  server = undefined;
  await made?.cleanup();
});

for (const [k, kind] of TARGET_KINDS.entries()) {
  describe.skipIf(kind.skipped !== null)(`organiser pages on ${kind.skipped ?? kind.name}`, () => {
    beforeEach(async () => {
      made = await kind.make();
    });

    it('shows uploaded rides as cells, per filter, with their rows and cells to download', async () => {
      await start(k);
      await upload(zip({ 'ride_afternoon.csv': csv(AFTERNOON), 'ride_night.csv': csv(NIGHT) }));
      // A copy of a file already received, and a new ride.
      await upload(
        zip({ 'again.csv': csv(NIGHT), 'ride_noon.csv': csv(ANOTHER) }),
        'JUIN-2025',
        'upload_2.zip',
      );
      await server!.organiser!.whenIndexed();

      const { events } = await json<{ events: Record<string, unknown>[] }>('/organiser/api/events');
      expect(events.map((e) => e['id'])).toEqual(['june', 'july']);
      expect(events[0]).toMatchObject({
        name: 'Juin',
        start_date: '2025-06-01',
        end_date: '2025-06-30',
        uploads: 2,
        log_files: 3,
        rows: 60,
        pending: 0,
        first_day: '2025-06-02',
        last_day: '2025-06-04',
      });

      const { uploads } = await json<{ uploads: Record<string, unknown>[] }>(
        '/organiser/api/events/june/uploads',
      );
      expect(
        uploads.map((u) => [u['archive'], u['entries'], u['rows'], u['duplicates'], u['state']]),
      ).toEqual([
        ['upload_2.zip', 2, 10, 1, 'indexed'],
        ['upload_1.zip', 2, 50, 0, 'indexed'],
      ]);

      const all = await json<{ cells: { id: string; rows: number }[]; rows: number }>(
        '/organiser/api/events/june/cells',
      );
      const positioned = [...AFTERNOON, ...NIGHT, ...ANOTHER].filter((r) => !r.includes('N/A'));
      expect(all.rows).toBe(positioned.length);
      expect(new Set(all.cells.map((c) => c.id))).toEqual(
        cellsOf([...AFTERNOON, ...NIGHT, ...ANOTHER]),
      );

      // Paris afternoon (15 h to 18 h) holds the afternoon ride (13:00Z) and the noon one (12:15Z
      // is 14:15 in Paris, outside); the night ride (21:30Z is 23:30) needs the night hours.
      const afternoon = await json<{ cells: { id: string }[]; rows: number }>(
        '/organiser/api/events/june/cells?hours=15,16,17',
      );
      expect(new Set(afternoon.cells.map((c) => c.id))).toEqual(cellsOf(AFTERNOON));
      const night = await json<{ cells: { id: string }[] }>(
        '/organiser/api/events/june/cells?hours=22,23,0,1&from=2025-06-03&to=2025-06-03',
      );
      expect(new Set(night.cells.map((c) => c.id))).toEqual(cellsOf(NIGHT));

      const first = AFTERNOON[0]!.split(',');
      const cell = latLngToCell(Number(first[3]), Number(first[4]), 10);
      const detail = await json<Record<string, unknown>>(
        `/organiser/api/events/june/cells/${cell}`,
      );
      expect(detail).toMatchObject({ id: cell, files: 1 });
      expect((detail['temperature'] as { min: number }).min).toBe(28);

      const rows = await download('rows');
      expect(rows.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(rows.headers.get('content-disposition')).toBe(
        'attachment; filename="mirabrise-june-lignes.csv"',
      );
      const lines = rows.text.trimEnd().split('\n');
      expect(lines[0]).toBe(CSV_HEADER);
      expect(lines).toHaveLength(1 + 60);
      const byEntry = (entry: string) => lines.filter((l) => l.endsWith(`,${entry}`));
      expect(byEntry('ride_night.csv').map((l) => l.split(',')[0])).toEqual(
        NIGHT.map((r) => r.split(',')[0]),
      );
      expect(byEntry('again.csv')).toEqual([]);
      const missing = byEntry('ride_afternoon.csv')[3]!.split(',');
      expect(missing.slice(1, 6)).toEqual(['N/A', 'N/A', 'N/A', 'N/A', 'N/A']);
      expect(missing[6]).toMatch(/^\d{8}T\d{9}Z_[0-9a-f]{8}$/);
      // A ticket serves one download.
      expect((await get(rows.url, null)).status).toBe(404);

      const filtered = await download('rows', { hours: '23' });
      expect(
        filtered.text
          .trimEnd()
          .split('\n')
          .slice(1)
          .every((l) => l.includes('ride_night.csv')),
      ).toBe(true);

      const cells = await download('cells');
      expect(cells.headers.get('content-type')).toBe('application/geo+json');
      const geojson = checkGeoJson(cells.text) as unknown as {
        features: { properties: Record<string, number | null> }[];
      };
      expect(geojson.features.map((f) => f.properties['cell'])).toHaveLength(all.cells.length);
      const sum = geojson.features.reduce((n, f) => n + (f.properties['rows'] as number), 0);
      expect(sum).toBe(positioned.length);
    });

    it('indexes at start the uploads stored while the organiser was off', async () => {
      server = await startServer({ dataDir: `${made.dir}/data`, events: EVENTS, now });
      await upload(zip({ 'ride_afternoon.csv': csv(AFTERNOON) }));
      await upload(zip({ 'ride_night.csv': csv(NIGHT) }));
      await server.close();
      await start(k);
      await server!.organiser!.whenIndexed();
      const { events } = await json<{ events: { rows: number; uploads: number }[] }>(
        '/organiser/api/events',
      );
      expect(events[0]).toMatchObject({ uploads: 2, rows: 50 });
    });
  });
}

describe('organiser access', () => {
  beforeEach(async () => {
    made = await TARGET_KINDS[0]!.make();
  });

  it.each([
    ['short-token', 'at least 16 characters'],
    ['a token with spaces inside', 'printable ASCII without spaces'],
  ])('refuses to start with the organiser token "%s"', async (token, message) => {
    await expect(
      startServer({ dataDir: `${made.dir}/data`, events: EVENTS, organiser: { tokens: [token] } }),
    ).rejects.toThrow(message);
  });

  it('answers 404 everywhere under /organiser without a configured token', async () => {
    server = await startServer({ dataDir: `${made.dir}/data`, events: EVENTS, now });
    for (const path of ['/organiser/', '/organiser/events/june', '/organiser/api/events']) {
      expect((await get(path)).status).toBe(404);
    }
  });

  it('refuses the API without the token, with a wrong one or an event code, then slows the guesser', async () => {
    await start(0);
    const page = await get('/organiser/events/june', null);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.text).toContain('/organiser/assets/organiser.js');
    expect((await get('/organiser/assets/organiser.js', null)).status).toBe(200);

    const cases: [string | null, number][] = [
      [null, 401],
      ['JUIN-2025', 401],
      [`${TOKEN}x`, 401],
      [TOKEN, 200],
    ];
    for (const [token, status] of cases) {
      expect((await get('/organiser/api/events', token)).status).toBe(status);
    }
    let answer = await get('/organiser/api/events', 'wrong-token-wrong-token');
    for (let i = 0; i < 20 && answer.status === 401; i++) {
      answer = await get('/organiser/api/events', 'wrong-token-wrong-token');
    }
    expect(answer.status).toBe(429);
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    // Even the right token waits its turn once the client is throttled.
    expect((await get('/organiser/api/events')).status).toBe(429);
  });

  it.each([
    ['from=2025-06-31', 'Début invalide'],
    ['to=tomorrow', 'Fin invalide'],
    ['from=2025-06-10&to=2025-06-09', 'La date de début suit la date de fin'],
    ['hours=24', 'Heures invalides'],
    ['hours=1;2', 'Heures invalides'],
    ['hours=1&hours=2', 'Heures donné plusieurs fois'],
  ])('refuses the filter %s', async (filter, message) => {
    await start(0);
    const answer = await get(`/organiser/api/events/june/cells?${filter}`);
    expect(answer.status).toBe(400);
    expect((JSON.parse(answer.text) as { message: string }).message).toContain(message);
  });
});
