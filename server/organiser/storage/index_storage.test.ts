import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cellOf } from '../shared/cells';
import { LocalClock } from '../indexing/local_clock';
import { UploadSums } from '../indexing/upload_sums';
import { openIndexReader, openIndexWriter } from './index_target';
import {
  emptyBatch,
  type IndexReader,
  type IndexWriter,
  type RowFilter,
  type UploadRecord,
} from './port';
import { TARGET_KINDS, type TestTarget } from './test_targets';

const LAYOUT = 'test layout 1';
const clock = new LocalClock('UTC');

interface Row {
  readonly at: string;
  readonly t: number;
  readonly h: number;
  readonly lat: number;
  readonly lon: number;
}

/** Two places about 300 m apart, each well inside its own cell. */
const A = { lat: 45.7578, lon: 4.832 };
const B = { lat: 45.7605, lon: 4.835 };

const row = (at: string, t: number, h: number, place: { lat: number; lon: number }): Row => ({
  at,
  t,
  h,
  ...place,
});

function record(uploadId: string, files: Record<string, { sha: string; rows: Row[] }>) {
  return {
    uploadId,
    eventId: 'june',
    receivedAt: `2025-06-${uploadId.slice(6, 8)}T12:00:00.000Z`,
    archiveFile: `${uploadId}.zip`,
    clientFileName: 'upload_1.zip',
    archiveSize: 1000,
    entries: Object.entries(files).map(([name, f]) => ({
      name,
      sha256: f.sha,
      rows: f.rows.length,
    })),
    unreadable: [{ name: 'broken.csv', reason: 'lacks the log header' }],
  } satisfies UploadRecord;
}

/** Indexes an upload whose entries hold `files`' rows, as the indexer does. */
async function index(
  writer: IndexWriter,
  uploadId: string,
  files: Record<string, { sha: string; rows: Row[] }>,
  { cutAfterRows = false } = {},
) {
  await writer.registerUpload(record(uploadId, files));
  const job = await writer.beginUpload(uploadId);
  if (!job) return null;
  const sums = new UploadSums();
  for (const entry of job.entries) {
    if (entry.duplicateOf !== null) continue;
    sums.startEntry(entry.id);
    const batch = emptyBatch();
    files[entry.name]!.rows.forEach((r, i) => {
      const ms = Date.parse(r.at);
      const { day, hour } = clock.slotOf(ms);
      batch.entry.push(entry.id);
      batch.line.push(i + 2);
      batch.ts.push(r.at);
      batch.temperature.push(r.t);
      batch.humidity.push(r.h);
      batch.latitude.push(r.lat);
      batch.longitude.push(r.lon);
      batch.accuracy.push(3.5);
      batch.day.push(day);
      batch.hour.push(hour);
      batch.length++;
      sums.add(day, hour, r.t, r.h, r.lat, r.lon);
    });
    await job.insertRows(batch);
  }
  if (cutAfterRows) return job;
  await job.finish(sums.result());
  return job;
}

const FIRST = {
  'ride_a.csv': {
    sha: 'aa',
    rows: [
      row('2025-06-01T14:10:00.000000Z', 30, 40, A),
      row('2025-06-01T14:20:00.000000Z', 32, 38, A),
      row('2025-06-01T22:05:00.000000Z', 24, 60, B),
      row('2025-06-01T22:06:00.000000Z', NaN, NaN, { lat: NaN, lon: NaN }),
    ],
  },
  'ride_b.csv': {
    sha: 'bb',
    rows: [
      row('2025-06-03T14:30:00.000000Z', 28, NaN, A),
      row('2025-06-03T03:00:00.000000Z', 18, 80, B),
    ],
  },
};
const SECOND = {
  'ride_c.csv': {
    sha: 'cc',
    rows: [
      row('2025-06-02T15:00:00.000000Z', 35, 30, A),
      row('2025-06-02T23:59:00.000000Z', NaN, 70, B),
    ],
  },
  // The same file sent again, under another name.
  'ride_a_again.csv': { sha: 'aa', rows: FIRST['ride_a.csv'].rows },
};

/** The cells' figures straight from the rows, for comparison with the stored sums. */
function expectedCells(filter: RowFilter) {
  const rows = [
    ...Object.entries(FIRST).flatMap(([name, f]) => f.rows.map((r) => ({ ...r, name }))),
    ...SECOND['ride_c.csv'].rows.map((r) => ({ ...r, name: 'ride_c.csv' })),
  ].filter((r) => {
    if (Number.isNaN(r.lat)) return false;
    const { day, hour } = clock.slotOf(Date.parse(r.at));
    if (filter.fromDay !== undefined && day < filter.fromDay) return false;
    if (filter.toDay !== undefined && day > filter.toDay) return false;
    return !filter.hours || filter.hours.includes(hour);
  });
  const cells = new Map<string, { rows: number; t: number[]; h: number[]; files: Set<string> }>();
  for (const r of rows) {
    const id = cellOf(r.lat, r.lon);
    const c = cells.get(id) ?? { rows: 0, t: [], h: [], files: new Set() };
    c.rows++;
    if (!Number.isNaN(r.t)) c.t.push(r.t);
    if (!Number.isNaN(r.h)) c.h.push(r.h);
    c.files.add(r.name);
    cells.set(id, c);
  }
  return new Map(
    [...cells].map(([id, c]) => [
      id,
      {
        rows: c.rows,
        t: {
          n: c.t.length,
          sum: c.t.reduce((a, b) => a + b, 0),
          min: Math.min(...c.t),
          max: Math.max(...c.t),
        },
        h: {
          n: c.h.length,
          sum: c.h.reduce((a, b) => a + b, 0),
          min: Math.min(...c.h),
          max: Math.max(...c.h),
        },
        files: c.files.size,
      },
    ]),
  );
}

for (const kind of TARGET_KINDS) {
  describe.skipIf(kind.skipped !== null)(`organiser index on ${kind.skipped ?? kind.name}`, () => {
    let made: TestTarget;
    let writer: IndexWriter;
    let reader: IndexReader;

    beforeEach(async () => {
      made = await kind.make();
      writer = await openIndexWriter(made.target, LAYOUT);
      await writer.syncEvents(['june', 'july']);
      reader = openIndexReader(made.target);
    });

    afterEach(async () => {
      await reader.close();
      await writer.close();
      await made.cleanup();
    });

    it('lists events and uploads, counts a copy of a file once and keeps the receipts’ facts', async () => {
      await index(writer, '20250601T120000000Z_00000001', FIRST);
      await index(writer, '20250602T120000000Z_00000002', SECOND);
      const summaries = await reader.eventSummaries();
      expect(summaries.map((s) => s.eventId)).toEqual(['july', 'june']);
      expect(summaries[0]).toMatchObject({ uploads: 0, logFiles: 0, rows: 0, lastUpload: null });
      expect(summaries[1]).toMatchObject({
        uploads: 2,
        logFiles: 3,
        rows: 8,
        lastUpload: '2025-06-02T12:00:00.000Z',
        pending: 0,
        failed: 0,
        firstDay: 20250601,
        lastDay: 20250603,
      });
      const uploads = await reader.uploads('june');
      expect(uploads.map((u) => [u.uploadId, u.entries, u.rows, u.duplicates, u.state])).toEqual([
        ['20250602T120000000Z_00000002', 2, 2, 1, 'indexed'],
        ['20250601T120000000Z_00000001', 2, 6, 0, 'indexed'],
      ]);
      expect(uploads[0]!.unreadable).toEqual([
        { name: 'broken.csv', reason: 'lacks the log header' },
      ]);
      const entries = await reader.indexedEntries('june');
      expect(entries.map((e) => e.name)).toEqual(['ride_a.csv', 'ride_b.csv', 'ride_c.csv']);
    });

    it.each<[string, RowFilter]>([
      ['the whole event', {}],
      ['afternoon hours', { hours: [14, 15, 16, 17] }],
      ['night hours across midnight', { hours: [22, 23, 0, 1, 2, 3] }],
      ['a range of days', { fromDay: 20250601, toDay: 20250602 }],
      ['from a day on', { fromDay: 20250602 }],
      ['days and hours', { fromDay: 20250602, toDay: 20250603, hours: [3, 14, 15] }],
      ['nothing in it', { fromDay: 20250610, toDay: 20250612 }],
    ])('gives each cell the sums of its rows over %s', async (_, filter) => {
      await index(writer, '20250601T120000000Z_00000001', FIRST);
      await index(writer, '20250602T120000000Z_00000002', SECOND);
      const expected = expectedCells(filter);
      const cells = await reader.cells('june', filter);
      expect(new Set(cells.map((c) => c.cell))).toEqual(new Set(expected.keys()));
      const files = await reader.filesPerCell('june', filter);
      for (const cell of cells) {
        const e = expected.get(cell.cell)!;
        expect(cell.rows).toBe(e.rows);
        expect(cell.temperature.n).toBe(e.t.n);
        expect(cell.temperature.sum).toBeCloseTo(e.t.sum, 9);
        expect(cell.humidity.n).toBe(e.h.n);
        expect(cell.humidity.sum).toBeCloseTo(e.h.sum, 9);
        if (e.t.n > 0)
          expect([cell.temperature.min, cell.temperature.max]).toEqual([e.t.min, e.t.max]);
        else expect(cell.temperature.min).toBeNaN();
        if (e.h.n > 0) expect([cell.humidity.min, cell.humidity.max]).toEqual([e.h.min, e.h.max]);
        expect(files.get(cell.cell)).toBe(e.files);
        expect(await reader.cellFiles('june', cell.cell, filter)).toBe(e.files);
      }
    });

    it('counts an upload once however often its indexing is cut short and started again', async () => {
      const first = await index(writer, '20250601T120000000Z_00000001', FIRST, {
        cutAfterRows: true,
      });
      expect(first).not.toBeNull();
      // The process dies here: a new writer finds the upload still waiting, with rows of it.
      await writer.close();
      writer = await openIndexWriter(made.target, LAYOUT);
      expect(await writer.waitingUploads(false)).toEqual([
        { uploadId: '20250601T120000000Z_00000001', eventId: 'june' },
      ]);
      expect((await reader.cells('june', {})).length).toBe(0);
      await index(writer, '20250601T120000000Z_00000001', FIRST, { cutAfterRows: true });
      await index(writer, '20250601T120000000Z_00000001', FIRST);
      // Indexed: a later attempt finds nothing to do.
      expect(await writer.beginUpload('20250601T120000000Z_00000001')).toBeNull();
      expect(await writer.waitingUploads(true)).toEqual([]);
      const total = (await reader.cells('june', {})).reduce((n, c) => n + c.rows, 0);
      expect(total).toBe(5);
      const [entry] = await reader.indexedEntries('june');
      const rows = await reader.entryRows(entry!.id, 0, 100, {});
      expect(rows.map((r) => r.line)).toEqual([2, 3, 4, 5]);
    });

    it('removes the rows of a failed upload and offers it again after a restart', async () => {
      const job = await index(writer, '20250601T120000000Z_00000001', FIRST, {
        cutAfterRows: true,
      });
      await job!.fail('CRC mismatch in ride_a.csv');
      const [upload] = await reader.uploads('june');
      expect(upload).toMatchObject({ state: 'failed', error: 'CRC mismatch in ride_a.csv' });
      expect(await writer.waitingUploads(false)).toEqual([]);
      expect(await writer.waitingUploads(true)).toHaveLength(1);
      const entries = (await writer.beginUpload('20250601T120000000Z_00000001'))!.entries;
      for (const e of entries) expect(await reader.entryRows(e.id, 0, 10, {})).toEqual([]);
    });

    it('pages through an entry’s rows within a filter, keeping missing values missing', async () => {
      await index(writer, '20250601T120000000Z_00000001', FIRST);
      const [entry] = await reader.indexedEntries('june');
      const page1 = await reader.entryRows(entry!.id, 0, 2, {});
      expect(page1.map((r) => r.line)).toEqual([2, 3]);
      const page2 = await reader.entryRows(entry!.id, 3, 2, {});
      expect(page2).toEqual([
        {
          line: 4,
          ts: '2025-06-01T22:05:00.000000Z',
          temperature: 24,
          humidity: 60,
          latitude: B.lat,
          longitude: B.lon,
          accuracy: 3.5,
        },
        {
          line: 5,
          ts: '2025-06-01T22:06:00.000000Z',
          temperature: null,
          humidity: null,
          latitude: null,
          longitude: null,
          accuracy: 3.5,
        },
      ]);
      const night = await reader.entryRows(entry!.id, 0, 10, { hours: [22] });
      expect(night.map((r) => r.line)).toEqual([4, 5]);
    });

    it('finds route steps within a box of the grid', async () => {
      await index(writer, '20250601T120000000Z_00000001', FIRST);
      const all = await reader.routeSegments(
        'june',
        { level: 16, minX: 0, maxX: 2 ** 30, minY: 0, maxY: 2 ** 30 },
        1000,
      );
      // Ride A goes from A to B: one step at each level, none across its row without position.
      expect(all).toHaveLength(1);
      const [s] = all;
      const inside = await reader.routeSegments(
        'june',
        { level: 16, minX: s!.x1, maxX: s!.x1, minY: s!.y1, maxY: s!.y1 },
        10,
      );
      expect(inside).toEqual(all);
      const elsewhere = await reader.routeSegments(
        'june',
        { level: 16, minX: s!.x1 + 1, maxX: s!.x1 + 100, minY: 0, maxY: 2 ** 30 },
        10,
      );
      expect(elsewhere).toEqual([]);
    });

    it('starts afresh when the index was built for another layout', async () => {
      await index(writer, '20250601T120000000Z_00000001', FIRST);
      await writer.close();
      writer = await openIndexWriter(made.target, 'another layout');
      expect((await writer.knownUploads()).size).toBe(0);
      await writer.close();
      writer = await openIndexWriter(made.target, 'another layout');
      await writer.syncEvents(['june']);
      await index(writer, '20250601T120000000Z_00000001', FIRST);
      expect((await writer.knownUploads()).get('20250601T120000000Z_00000001')).toBe('indexed');
    });
  });
}
