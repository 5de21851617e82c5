// Uploads as a hostile client sends them, against the running server on loopback: archives that
// hide an entry from the checks, bombs, and requests that lie about their length, stall or never
// end. Each is answered with its status, and nothing of it is stored.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipArchive } from '../src/zip';
import { LOG_HEADER, startServer, type RunningServer, type ServerOptions } from './app';
import { uploadFrom } from './loopback_client';
import { readWithOtherReaders } from './other_readers';
import type { UploadReceipt } from './upload_store';
import { extraField, rawZip, type RawEntry } from './zip_fixtures';

const NOW = new Date(2025, 5, 15, 12, 0, 0);
const EVENTS = [
  { id: 'june', code: 'JUIN-2025', name: 'Juin', start_date: '2025-06-01', end_date: '2025-06-30' },
];
const CSV = `${LOG_HEADER}\n2025-06-15T10:00:00.000000Z,21.5,48.0,45.1,5.7,3.0\n`;
const MiB = 1024 * 1024;

let root: string;
let server: RunningServer | undefined;
let logged: string[];

async function start(limits: ServerOptions['limits'] = {}): Promise<RunningServer> {
  server = await startServer({
    dataDir: join(root, 'data'),
    events: EVENTS,
    now: () => NOW,
    limits,
    log: (line) => logged.push(line),
  });
  return server;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirabrise-hostile-'));
  logged = [];
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(root, { recursive: true, force: true });
});

/** Every file the server keeps, in any folder. */
async function stored(): Promise<string[]> {
  const entries = await readdir(join(root, 'data'), { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

async function upload(zip: Buffer, code = 'JUIN-2025') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(zip)]), 'upload_1.zip');
  const response = await fetch(`${server!.url}/upload`, {
    method: 'POST',
    headers: { 'X-Code': code },
    body: form,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** An entry of `size` line feeds after the header, without holding them in the test. */
function lineFeeds(name: string, size: number, lie: Partial<RawEntry> = {}): RawEntry {
  const content = Buffer.concat([Buffer.from(`${LOG_HEADER}\n`), Buffer.alloc(size, 0x0a)]);
  return {
    name,
    content: '',
    data: deflateRawSync(content, { level: 9 }),
    declaredSize: content.length,
    crc: crc32(content),
    ...lie,
  };
}

const good: RawEntry = { name: 'a.csv', content: CSV };
const deflated = deflateRawSync(Buffer.from(CSV));
const EVIL = '#!/bin/sh\necho owned\n';
const OTHER_ROWS = `${LOG_HEADER}\n2025-06-15T10:00:00.000000Z,99.9,1.0,0.0,0.0,0.0\n`;
/** Version made by, on Unix: names in UTF-8 are read as they are by every common reader. */
const ON_UNIX = 0x0314;

const u16 = (n: number) => Buffer.from(Uint16Array.of(n).buffer);
const u32 = (n: number) => Buffer.from(Uint32Array.of(n >>> 0).buffer);
const u64 = (n: number) => Buffer.from(BigUint64Array.of(BigInt(n)).buffer);

/**
 * An entry comment holding a whole second archive of one stored entry: its local record, its
 * central directory, and a ZIP64 end record with its locator, which ends the comment right
 * before the end record, where readers look for it.
 */
function secondArchiveInComment(name: string, content: string) {
  return (at: number) => {
    const inner = rawZip([{ name, content, stored: true }]);
    const localLength = 30 + Buffer.byteLength(name) + Buffer.byteLength(content);
    const central = Buffer.from(inner.subarray(localLength, inner.length - 22));
    central.writeUInt32LE(at, 42);
    const centralAt = at + localLength;
    const zip64At = centralAt + central.length;
    const zip64End = Buffer.concat([
      ...[u32(0x06064b50), u64(44), u16(45), u16(45), u32(0), u32(0)],
      ...[u64(1), u64(1), u64(central.length), u64(centralAt)],
    ]);
    const locator = Buffer.concat([u32(0x07064b50), u32(0), u64(zip64At), u32(1)]);
    return Buffer.concat([inner.subarray(0, localLength), central, zip64End, locator]);
  };
}

/** An Info-ZIP Unicode Path extra field, which gives `a.csv` another name. */
const unicodePath = (name: string) =>
  extraField(
    0x7075,
    Buffer.concat([Buffer.of(1), u32(crc32(Buffer.from('a.csv'))), Buffer.from(name)]),
  );

/** A ZIP64 extra field whose sizes are not the entry's. */
const lyingZip64 = extraField(0x0001, Buffer.concat([u64(10), u64(5)]));

/**
 * A stored `a.csv` followed by a data descriptor, whose data holds a forged descriptor that
 * ends it early, then the local record of `evil.sh`: a reader that finds the end of stored
 * data by the descriptor's signature reads a short `a.csv` and then `evil.sh`.
 */
function smuggledAfterStoredData(): RawEntry[] {
  const first = Buffer.from(`${LOG_HEADER}\n2025-06-15T10:00:00.000000Z,21.5,48.0,45.1,5.7,3.0\n`);
  const forged = Buffer.concat([
    u32(0x08074b50),
    u32(crc32(first)),
    u32(first.length),
    u32(first.length),
  ]);
  const evil = rawZip([{ name: 'evil.sh', content: EVIL, stored: true, descriptor: true }]);
  const evilLocal = evil.subarray(0, evil.indexOf(Buffer.from('PK\x01\x02', 'latin1')));
  const content = Buffer.concat([first, forged, evilLocal, Buffer.from('2025-06-15T10:00:02Z\n')]);
  return [
    { name: 'a.csv', content, stored: true, descriptor: true },
    { name: 'b.csv', content: CSV },
  ];
}

function appArchive(files: Record<string, string>): Buffer {
  const zip = new ZipArchive();
  for (const [name, content] of Object.entries(files)) zip.add(name, Buffer.from(content));
  return Buffer.from(zip.encode());
}

/** The names and content hashes the receipt promises, readable entries or not. */
function promised(receipt: UploadReceipt): Record<string, string> {
  return Object.fromEntries(
    [...receipt.entries, ...receipt.unreadable].map((e) => [e.name, e.sha256 ?? '']),
  );
}

/** Every reader sees exactly what the receipt of the stored archive promises. */
async function expectReadersAgree(uploadId: string): Promise<void> {
  const folder = join(root, 'data', 'june');
  const receipt = JSON.parse(
    await readFile(join(folder, `${uploadId}.json`), 'utf8'),
  ) as UploadReceipt;
  const view = promised(receipt);
  const { unzipTest, ...extracted } = await readWithOtherReaders(join(folder, `${uploadId}.zip`));
  expect(extracted).toEqual({
    python: view,
    bsdtarFile: view,
    bsdtarPipe: view,
    unzipExtract: view,
  });
  expect(Array.isArray(unzipTest) ? [...unzipTest].sort() : unzipTest).toEqual(
    Object.keys(view).sort(),
  );
}

describe('hostile archives', () => {
  beforeEach(() => start());

  const bomb = lineFeeds('bomb.csv', 99 * MiB);
  const kernel = lineFeeds('kernel.csv', 4 * MiB);
  const small = lineFeeds('small.csv', 60 * 1024);
  const b = { ...good, name: 'b.csv' };
  it.each<[string, number, string | null, () => Buffer]>([
    [
      'a central record the end record does not count',
      400,
      'The central directory holds more than its records',
      () => rawZip([good], { hidden: [{ name: '../../evil.sh', content: '#!/bin/sh\n' }] }),
    ],
    [
      'a local name unlike the central one',
      400,
      'Local and central names of a.csv differ',
      () => rawZip([{ ...good, localName: '../../evil.csv' }]),
    ],
    [
      'bytes between two entries',
      400,
      'Unaccounted bytes before b.csv',
      () =>
        rawZip([good, { ...good, name: 'b.csv' }], { gap: { index: 0, bytes: randomBytes(64) } }),
    ],
    [
      'bytes before the first record',
      400,
      'Unaccounted bytes before a.csv',
      () => rawZip([good], { prefix: Buffer.from('MZ\0\0') }),
    ],
    [
      'bytes after the end record',
      400,
      'Data after the end of the archive',
      () => rawZip([good], { suffix: Buffer.from('tail') }),
    ],
    [
      'an archive comment',
      400,
      'Data after the end of the archive',
      () => rawZip([good], { comment: 'hello' }),
    ],
    [
      'bytes after the end of the deflate data',
      400,
      'Corrupt data in a.csv',
      () => rawZip([{ ...good, data: Buffer.concat([deflated, Buffer.from('hidden')]) }]),
    ],
    [
      'a data descriptor that differs from the central record',
      400,
      'Broken data descriptor of a.csv',
      () => patchDescriptorCrc(rawZip([{ ...good, descriptor: true }])),
    ],
    [
      'an entry comment holding a second archive of evil.sh, with a ZIP64 end record',
      400,
      'Comment on a.csv',
      () => rawZip([{ ...good, comment: secondArchiveInComment('evil.sh', EVIL) }]),
    ],
    [
      'an entry comment holding a second archive of an a.csv with other rows',
      400,
      'Comment on a.csv',
      () => rawZip([{ ...good, comment: secondArchiveInComment('a.csv', OTHER_ROWS) }]),
    ],
    [
      'a Unicode Path extra field naming the entry evil.sh',
      400,
      'Extra field in a.csv',
      () =>
        rawZip([{ ...good, extra: unicodePath('evil.sh'), localExtra: unicodePath('evil.sh') }]),
    ],
    [
      'a Unicode Path extra field in the local header alone, naming the entry ../../escape.csv',
      400,
      'Extra field in the local header of a.csv',
      () => rawZip([{ ...good, localExtra: unicodePath('../../escape.csv') }]),
    ],
    [
      'a ZIP64 extra field whose sizes contradict the header',
      400,
      'Extra field in a.csv',
      () => rawZip([{ ...good, extra: lyingZip64, localExtra: lyingZip64 }]),
    ],
    [
      'a stored entry with a data descriptor, its data hiding a forged one and evil.sh',
      400,
      'Data descriptor after the stored a.csv',
      () => rawZip(smuggledAfterStoredData()),
    ],
    [
      'a CSV that is no log inflating far past its declared 256 KiB, its CRC-32 wrong',
      400,
      'Size mismatch in zeros.csv',
      () =>
        rawZip([
          good,
          {
            name: 'zeros.csv',
            content: '',
            data: deflateRawSync(Buffer.alloc(16 * MiB), { level: 9 }),
            declaredSize: 256 * 1024,
            crc: 1,
          },
        ]),
    ],
    [
      'a CSV that is no log with a wrong CRC-32',
      400,
      'CRC mismatch in other.csv',
      () => rawZip([good, { name: 'other.csv', content: 'a,b\n1,2\n', crc: 1 }]),
    ],
    [
      'an entry that Unix readers make a symbolic link',
      400,
      'b.csv is not a plain file',
      () => rawZip([good, { ...b, madeBy: ON_UNIX, externalAttributes: 0o120777 * 0x10000 }]),
    ],
    [
      'an entry that readers make a folder',
      400,
      'b.csv is not a plain file',
      () => rawZip([good, { ...b, externalAttributes: 0x10 }]),
    ],
    [
      'an entry that needs a reader newer than unzip',
      415,
      'b.csv needs a newer ZIP reader',
      () => rawZip([good, { ...b, versionNeeded: 63 }]),
    ],
    [
      'an entry flagged as patched data, which readers cannot extract',
      400,
      'Unknown flags in b.csv',
      () => rawZip([good, { ...b, flags: 0x0820 }]),
    ],
    [
      'a line-feed bomb, five entries of 99 MiB',
      413,
      'Entry 0.csv inflates too much',
      () => rawZip(fiveOf(bomb)),
    ],
    [
      'a line-feed bomb that declares 1 MiB',
      400,
      'Size mismatch in bomb.csv',
      () => rawZip([{ ...bomb, declaredSize: MiB }]),
    ],
    [
      'a many-entry bomb: a thousand entries sharing one deflate kernel',
      413,
      'Entry 0.csv inflates too much',
      () =>
        rawZip(
          Array.from({ length: 1000 }, (_, i) => ({ ...kernel, name: `${i}.csv`, offset: 0 })),
        ),
    ],
    [
      'a many-entry bomb: a thousand small entries',
      413,
      'Archive content inflates too much',
      () => rawZip(Array.from({ length: 1000 }, (_, i) => ({ ...small, name: `${i}.csv` }))),
    ],
    [
      'one entry more than allowed',
      413,
      'More than 1000 entries',
      () => rawZip(Array.from({ length: 1001 }, (_, i) => ({ ...good, name: `${i}.csv` }))),
    ],
    [
      'a large entry with a wrong extension',
      415,
      'movie.mp4 is not a CSV file',
      () => rawZip([good, { name: 'movie.mp4', content: randomBytes(8 * MiB), stored: true }]),
    ],
    [
      'what the app writes',
      200,
      null,
      () => appArchive({ 'MB_SENS_A1_2025-06-15T10-00-00.csv': CSV, 'b.csv': OTHER_ROWS }),
    ],
    [
      'what a careful writer writes: a data descriptor that matches, beside a stored entry',
      200,
      null,
      () =>
        rawZip([
          { ...good, descriptor: true },
          { ...b, stored: true },
        ]),
    ],
    [
      'a data descriptor without its signature',
      200,
      null,
      () => rawZip([{ ...good, descriptor: true, unsignedDescriptor: true }]),
    ],
    [
      'a log and CSV files that are no logs, hashed in the receipt all the same',
      200,
      null,
      () =>
        rawZip([
          good,
          { name: 'empty.csv', content: '' },
          { name: 'other.csv', content: 'a,b\n1,2\n', stored: true },
        ]),
    ],
    [
      'a log that starts with a byte-order mark',
      200,
      null,
      () => rawZip([{ ...good, content: `\ufeff${CSV}` }]),
    ],
    [
      'names beyond ASCII in UTF-8, from Unix',
      200,
      null,
      () => rawZip([{ ...good, name: 'été_à_Lyon.csv', madeBy: ON_UNIX }]),
    ],
  ])('%s is answered %i', async (_name, status, error, build) => {
    const answer = await upload(build());
    if (status !== 200) {
      expect(answer).toEqual({ status, json: { ok: false, error } });
      expect(await stored()).toEqual([]);
      return;
    }
    expect(answer.status).toBe(200);
    await expectReadersAgree(answer.json['upload_id'] as string);
  });

  it.each([
    ['a leading byte-order mark', '\ufeffa.csv'],
    ['a next-line control (NEL)', 'a\u0085b.csv'],
    ['a C1 control sequence introducer', 'a\u009b31mb.csv'],
    ['a line separator', 'a\u2028b.csv'],
    ['a right-to-left override', 'a\u202evsc.exe.csv'],
    ['a zero-width space', 'a\u200bb.csv'],
    ['a name too long for a file system', `${'é'.repeat(126)}.csv`],
    ['a line separator in a file that is no CSV', 'a\u2028b.mp4'],
  ])('refuses a name with %s, and logs nothing of it raw', async (_what, name) => {
    const answer = await upload(rawZip([good, { ...good, name, madeBy: ON_UNIX }]));
    expect(answer).toEqual({ status: 400, json: { ok: false, error: 'Unsafe entry name' } });
    expect(await stored()).toEqual([]);
    await server!.close();
    server = undefined;
    expect(logged.filter((line) => /[\p{C}\p{Zl}\p{Zp}]/u.test(line))).toEqual([]);
  });

  it.each([
    ['letter case', 'a.csv', 'A.csv', ON_UNIX],
    ['letter case beyond ASCII', 'straße.csv', 'STRASSE.csv', ON_UNIX],
    ['Unicode normalisation', '\u00e9t\u00e9.csv', 'e\u0301te\u0301.csv', ON_UNIX],
    ['compatibility forms', 'ﬁle.csv', 'file.csv', ON_UNIX],
  ])('refuses two names that differ only by %s', async (_what, first, second, madeBy) => {
    const answer = await upload(
      rawZip([
        { ...good, name: first, madeBy },
        { ...good, name: second, madeBy },
      ]),
    );
    expect(answer).toEqual({
      status: 400,
      json: {
        ok: false,
        error: `Entries ${first} and ${second} differ only by letter case or Unicode form`,
      },
    });
    expect(await stored()).toEqual([]);
  });

  it('refuses a name beyond ASCII from a system whose names unzip reads in a DOS code page', async () => {
    expect(await upload(rawZip([{ ...good, name: 'été.csv' }]))).toEqual({
      status: 400,
      json: {
        ok: false,
        error: 'Entry names beyond ASCII need the UTF-8 flag and an archive made on Unix',
      },
    });
  });
});

function fiveOf(entry: RawEntry): RawEntry[] {
  return Array.from({ length: 5 }, (_, i) => ({ ...entry, name: `${i}.csv` }));
}

/** The archive with its data descriptor's CRC-32 changed, the directories left as they are. */
function patchDescriptorCrc(zip: Buffer): Buffer {
  const at = zip.indexOf(Buffer.from([0x50, 0x4b, 0x07, 0x08]));
  zip.writeUInt32LE((zip.readUInt32LE(at + 4) ^ 1) >>> 0, at + 4);
  return zip;
}

describe('checking a bomb', () => {
  it('goes on answering code checks within a second while it inflates one', async () => {
    // Limits loose enough that the server really inflates the bomb; its wrong CRC-32 is found
    // only at the end.
    await start({ maxInflationRatio: 10_000 });
    const bomb = rawZip([lineFeeds('bomb.csv', 60 * MiB, { crc: 1 })]);
    let done = false;
    const sent = upload(bomb).finally(() => (done = true));
    const latencies: number[] = [];
    while (!done) {
      const before = performance.now();
      const check = await fetch(`${server!.url}/checkCalverCode?code=JUIN-2025`);
      expect(check.status).toBe(200);
      await check.arrayBuffer();
      latencies.push(performance.now() - before);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await sent).status).toBe(400);
    // The checks were made while the bomb was being inflated, not only before or after it.
    expect(latencies.length).toBeGreaterThanOrEqual(5);
    expect(Math.max(...latencies)).toBeLessThan(1000);
    expect(await stored()).toEqual([]);
  });
});

interface RawAnswer {
  /** The status line's code, 0 when the connection closed without one. */
  readonly status: number;
  readonly head: string;
  /** Bytes the client managed to hand to the socket before it was cut. */
  readonly written: number;
  readonly ms: number;
}

/**
 * Sends `head` and then whatever `feed` writes, reading the answer as it comes; resolves once
 * the server closes the connection.
 */
function rawRequest(
  url: string,
  head: string,
  feed: (write: (chunk: Buffer | string) => Promise<boolean>) => Promise<void>,
  localAddress?: string,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({
      port: Number(port),
      host: hostname,
      ...(localAddress ? { localAddress } : {}),
    });
    let answer = '';
    let written = 0;
    let open = true;
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      open = false;
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0),
        head: answer.split('\r\n\r\n')[0] ?? '',
        written,
        ms: performance.now() - started,
      });
    });
    const write = (chunk: Buffer | string) =>
      new Promise<boolean>((done) => {
        if (!open) return done(false);
        socket.write(chunk, (error) => {
          if (!error) written += Buffer.byteLength(chunk);
          done(!error && open);
        });
      });
    void write(head).then(() => feed(write));
  });
}

const BOUNDARY = 'hostile-boundary';
const partHead =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="upload_1.zip"\r\n` +
  'Content-Type: application/octet-stream\r\n\r\n';
const partTail = `\r\n--${BOUNDARY}--\r\n`;

function requestHead(extra: string): string {
  return (
    'POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Code: JUIN-2025\r\n' +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n${extra}\r\n`
  );
}

describe('hostile requests', () => {
  it.each([
    ['inside the file part', true],
    ['in a preamble before any part', false],
  ])('cuts a chunked upload as soon as it passes the size limit %s', async (_where, inPart) => {
    await start({ maxArchiveBytes: MiB });
    const chunk = randomBytes(64 * 1024);
    const answer = await rawRequest(
      server!.url,
      requestHead('Transfer-Encoding: chunked\r\n'),
      async (write) => {
        if (inPart) await write(`${Buffer.byteLength(partHead).toString(16)}\r\n${partHead}\r\n`);
        // A gigabyte, unless the server cuts it first.
        for (let sent = 0; sent < 1024 * MiB; sent += chunk.length) {
          const frame = Buffer.concat([Buffer.from(`10000\r\n`), chunk, Buffer.from('\r\n')]);
          if (!(await write(frame))) return;
        }
      },
    );
    expect(answer.status).toBe(413);
    expect(answer.head).toMatch(/\r\nconnection: close/i);
    // What got through before the cut: the limit and what the sockets' buffers held.
    expect(answer.written).toBeLessThan(32 * MiB);
    expect(await stored()).toEqual([]);
  });

  it('cuts an upload that falls silent, answering 408', async () => {
    await start({ idleMs: 300 });
    const zip = rawZip([good]);
    const body = Buffer.concat([Buffer.from(partHead), zip, Buffer.from(partTail)]);
    // The length promises one byte more than is sent.
    const answer = await rawRequest(
      server!.url,
      requestHead(`Content-Length: ${body.length + 1}\r\n`),
      async (write) => {
        await write(body);
      },
    );
    expect(answer.status).toBe(408);
    expect(answer.ms).toBeLessThan(10_000);
    expect(await stored()).toEqual([]);
  });

  it('answers 503 beyond the uploads it receives at once, and frees their room once cut', async () => {
    await start({ maxConcurrentUploads: 2, idleMs: 1000 });
    const stalled = () =>
      rawRequest(server!.url, requestHead('Content-Length: 100000\r\n'), async (write) => {
        await write(partHead);
      });
    const first = stalled();
    const second = stalled();
    // Until the server has taken both, another upload goes through.
    let refused = await uploadFrom(server!.url, '127.0.0.3', rawZip([good]), 'JUIN-2025');
    for (let tries = 0; refused.status === 200 && tries < 100; tries++) {
      refused = await uploadFrom(server!.url, '127.0.0.3', rawZip([good]), 'JUIN-2025');
    }
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('10');
    expect((await first).status).toBe(408);
    expect((await second).status).toBe(408);
    expect((await upload(rawZip([good]))).status).toBe(200);
  });

  it('cuts an upload that trickles in below the slowest rate, answering 408', async () => {
    await start({ minBytesPerSecond: 1000, slowAfterMs: 400 });
    const zip = rawZip([good]);
    const body = Buffer.concat([Buffer.from(partHead), zip, Buffer.from(partTail)]);
    // Never silent for long, but far too slow: a byte every 50 ms.
    const answer = await rawRequest(
      server!.url,
      requestHead(`Content-Length: ${body.length}\r\n`),
      async (write) => {
        for (const byte of body) {
          if (!(await write(Buffer.of(byte)))) return;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      },
    );
    expect(answer.status).toBe(408);
    expect(answer.written).toBeLessThan(body.length);
    expect(await stored()).toEqual([]);
  });

  it('takes an upload sent slowly but above the slowest rate', async () => {
    await start({ minBytesPerSecond: 1000, slowAfterMs: 400 });
    const zip = rawZip([
      { name: 'a.csv', content: `${LOG_HEADER}\n${'0'.repeat(40_000)}\n`, stored: true },
    ]);
    const body = Buffer.concat([Buffer.from(partHead), zip, Buffer.from(partTail)]);
    // About 20 kB a second, over two seconds.
    const answer = await rawRequest(
      server!.url,
      requestHead(`Content-Length: ${body.length}\r\nConnection: close\r\n`),
      async (write) => {
        for (let at = 0; at < body.length; at += 400) {
          if (!(await write(body.subarray(at, at + 400)))) return;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      },
    );
    expect(answer.status).toBe(200);
  });

  it('answers 503 beyond the uploads one client may send at once, while another is served', async () => {
    await start({ maxUploadsPerClient: 2, idleMs: 2000 });
    const stalled = () =>
      rawRequest(
        server!.url,
        requestHead('Content-Length: 100000\r\n'),
        async (write) => {
          await write(partHead);
        },
        '127.0.0.2',
      );
    const first = stalled();
    const second = stalled();
    // Until the server has taken both, a third upload goes through.
    let third = await uploadFrom(server!.url, '127.0.0.2', rawZip([good]), 'JUIN-2025');
    for (let tries = 0; third.status === 200 && tries < 100; tries++) {
      third = await uploadFrom(server!.url, '127.0.0.2', rawZip([good]), 'JUIN-2025');
    }
    expect(third.status).toBe(503);
    expect(JSON.parse(third.body)).toEqual({
      ok: false,
      error: 'Too many uploads at once from this address, try again later',
    });
    expect(third.headers['retry-after']).toBe('10');
    expect((await uploadFrom(server!.url, '127.0.0.3', rawZip([good]), 'JUIN-2025')).status).toBe(
      200,
    );
    expect((await first).status).toBe(408);
    expect((await second).status).toBe(408);
  });

  it('keeps nothing of an upload whose client goes away halfway', async () => {
    await start();
    const zip = rawZip([{ name: 'a.csv', content: randomBytes(2 * MiB), stored: true }]);
    const socket = connect(Number(new URL(server!.url).port), '127.0.0.1');
    socket.on('error', () => {});
    socket.write(requestHead(`Content-Length: ${zip.length + 1000}\r\n`));
    socket.write(partHead);
    socket.write(zip.subarray(0, MiB));
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await stored()).toEqual([]);
    expect((await upload(rawZip([good]))).status).toBe(200);
  });
});
