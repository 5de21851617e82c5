import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/files';
import { createNodeFiles } from '../platform/node/files';
import { parseSessionCsv } from '../session_analysis/session_rows';
import { GAP_RIDE, HEADER, longRide } from '../session_analysis/test_rides';
import { LogFollower, type FollowStep } from './log_follower';

type Row = [number, number, number, number, number];

let dir: string;
let path: string;
const files = createNodeFiles();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'log-follower-'));
  path = join(dir, 'run.csv');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Steps until the follower has read all there is; the rows and the steps taken. */
async function readAll(follower: LogFollower): Promise<{ rows: Row[]; steps: FollowStep[] }> {
  const rows: Row[] = [];
  const steps: FollowStep[] = [];
  for (;;) {
    const step = await follower.step((...row) => rows.push(row));
    steps.push(step);
    if (step !== 'more' && step !== 'restarted') return { rows, steps };
  }
}

/** What the session page reads of the same text, as rows. */
function sessionRows(text: string): Row[] {
  const r = parseSessionCsv(text);
  return Array.from({ length: r.count }, (_, i) => [
    r.times[i]!,
    r.temperature[i]!,
    r.humidity[i]!,
    r.latitude[i]!,
    r.longitude[i]!,
  ]);
}

describe('following a log file', () => {
  it.each([
    ['cases of missing values', GAP_RIDE, 4096],
    ['a long ride in many small pieces', longRide(3_000), 100],
    ['CR LF line ends and a byte order mark', `\uFEFF${GAP_RIDE.replaceAll('\n', '\r\n')}`, 64],
    [
      'junk between the rows, and a line longer than a piece',
      `${HEADER}\n2024-05-01T12:00:00.000Z,20.00,50.00,45.0,4.0,3.00\nnot a row\n${'x'.repeat(300)}\n2024-05-01T12:00:01.000Z,21.00,51.00,45.0001,4.0,3.00\n`,
      64,
    ],
  ])('reads the rows the session page reads: %s', async (_name, text, piece) => {
    await writeFile(path, text);
    const { rows } = await readAll(new LogFollower(files, path, piece));
    expect(rows).toEqual(sessionRows(text));
  });

  it('hands each row on once as the file grows, and a row being written only once it ends', async () => {
    const lines = longRide(40).trimEnd().split('\n');
    const follower = new LogFollower(files, path, 256);
    const rows: Row[] = [];
    await writeFile(path, `${lines[0]}\n`);
    // Appended as the service does, a row at a time, with a row cut in two by a read.
    for (let i = 1; i < lines.length; i++) {
      if (i === 20) {
        await appendFile(path, lines[i]!.slice(0, 15));
        rows.push(...(await readAll(follower)).rows);
        await appendFile(path, `${lines[i]!.slice(15)}\n`);
      } else await appendFile(path, `${lines[i]}\n`);
      if (i % 3 === 0) rows.push(...(await readAll(follower)).rows);
    }
    rows.push(...(await readAll(follower)).rows);
    expect(rows).toEqual(sessionRows(`${lines.join('\n')}\n`));
  });

  it('reads only what was appended since the last step', async () => {
    await writeFile(path, longRide(5_000));
    const ranges: [number, number][] = [];
    const spied: FileSystem = {
      ...files,
      readRange: (p, offset, length, into) => {
        ranges.push([offset, length]);
        return files.readRange(p, offset, length, into);
      },
    };
    const follower = new LogFollower(spied, path);
    await readAll(follower);
    const before = follower.bytesRead;
    const row = '2024-05-01T08:00:00.123Z,20.00,50.00,45.5,4.85,3.90\n';
    await appendFile(path, row);
    ranges.length = 0;
    const { rows } = await readAll(follower);
    expect(rows).toHaveLength(1);
    expect(ranges).toEqual([[before, row.length]]);
  });

  it('says when there is no file yet, and starts again on a file replaced by a shorter one', async () => {
    const follower = new LogFollower(files, path);
    expect(await follower.step(() => undefined)).toBe('missing');
    await writeFile(path, longRide(50));
    expect((await readAll(follower)).rows).toHaveLength(50);
    await writeFile(path, GAP_RIDE);
    const again = await readAll(follower);
    expect(again.steps[0]).toBe('restarted');
    expect(again.rows).toEqual(sessionRows(GAP_RIDE));
  });
});
