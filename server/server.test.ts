import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import CRC32 from 'crc-32';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../src/platform';
import { createFetchHttpClient } from '../src/platform/http_fetch';
import { createNodeDirectories, createNodeFiles } from '../src/platform/node/files';
import { createSystemClock } from '../src/platform/clock';
import { ApiService, CalverCodeResult } from '../src/services/api_service';
import { ZipArchive } from '../src/zip';
import { LOG_HEADER, startServer, type RunningServer, type ServerOptions } from './app';

const NOW = new Date(2025, 5, 15, 12, 0, 0);
const EVENTS = [
  { id: 'june', code: 'JUIN-2025', name: 'Juin', start_date: '2025-06-01', end_date: '2025-06-30' },
  {
    id: 'july',
    code: 'JUIL-2025',
    name: 'Juillet',
    start_date: '2025-07-01',
    end_date: '2025-07-31',
  },
  { id: 'may', code: 'MAI-2025', name: 'Mai', start_date: '2025-05-01', end_date: '2025-05-31' },
];
const CSV = `${LOG_HEADER}\n2025-06-15T10:00:00.000000Z,21.5,48.0,45.1,5.7,3.0\n`;

let root: string;
let dataDir: string;
let server: RunningServer;

async function start(options: Partial<ServerOptions> = {}): Promise<void> {
  server = await startServer({ dataDir, events: EVENTS, now: () => NOW, ...options });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirabrise-server-'));
  dataDir = join(root, 'data');
});

afterEach(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

interface RawEntry {
  readonly name: string;
  readonly content: Buffer | string;
  /** Declared uncompressed size when it should lie. */
  readonly declaredSize?: number;
  readonly crc?: number;
  readonly stored?: boolean;
  /** Compression method to declare (the data is deflated unless stored). */
  readonly method?: number;
  /** Local header offset to declare in the central directory, to make entries overlap. */
  readonly offset?: number;
}

/** A ZIP written by hand, so that it can hold what a well-behaved writer refuses to write. */
function rawZip(entries: readonly RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const content = Buffer.from(e.content);
    const data = e.stored ? content : deflateRawSync(content);
    const name = Buffer.from(e.name, 'utf8');
    const crc = (e.crc ?? CRC32.buf(content)) >>> 0;
    const size = e.declaredSize ?? content.length;
    const method = e.method ?? (e.stored ? 0 : 8);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(e.offset ?? offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

function appZip(files: Record<string, string>): Buffer {
  const zip = new ZipArchive();
  for (const [name, content] of Object.entries(files)) zip.add(name, Buffer.from(content));
  return Buffer.from(zip.encode());
}

interface Upload {
  readonly code?: string;
  readonly parts?: readonly [field: string, value: Buffer | string, fileName?: string][];
  readonly body?: BodyInit;
  readonly contentType?: string;
}

async function upload({ code = 'JUIN-2025', parts, body, contentType }: Upload) {
  const headers: Record<string, string> = {};
  if (code !== '') headers['X-Code'] = code;
  if (contentType) headers['Content-Type'] = contentType;
  let requestBody = body;
  if (parts) {
    const form = new FormData();
    for (const [field, value, fileName] of parts) {
      if (fileName === undefined) form.append(field, String(value));
      else form.append(field, new Blob([new Uint8Array(Buffer.from(value))]), fileName);
    }
    requestBody = form;
  }
  const response = await fetch(`${server.url}/upload`, {
    method: 'POST',
    headers,
    body: requestBody ?? null,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const archivePart = (zip: Buffer): Upload['parts'] => [['file', zip, 'upload_1.zip']];

/** Every file under `dir`, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

describe('GET /checkCalverCode', () => {
  beforeEach(() => start());

  it.each([
    [
      'JUIN-2025',
      200,
      {
        valid: true,
        message: 'Événement « Juin »',
        start_date: '2025-06-01',
        end_date: '2025-06-30',
      },
    ],
    [
      'JUIL-2025',
      200,
      {
        valid: false,
        reason: 'hors_periode',
        message: "L'événement « Juillet » est ouvert du 1 juillet 2025 au 31 juillet 2025",
        start_date: '2025-07-01',
        end_date: '2025-07-31',
      },
    ],
    ['MAI-2025', 200, expect.objectContaining({ valid: false, reason: 'hors_periode' })],
    ['juin-2025', 404, expect.objectContaining({ valid: false, reason: 'code_invalide' })],
    ['', 400, expect.objectContaining({ valid: false, reason: 'code_invalide' })],
  ])('answers code %j with %i', async (code, status, body) => {
    const response = await fetch(`${server.url}/checkCalverCode?code=${encodeURIComponent(code)}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
  });

  it('lets a browser page send X-Code and Content-Type', async () => {
    const response = await fetch(`${server.url}/upload`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-code,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/X-Code/);
  });
});

describe('POST /upload', () => {
  beforeEach(() => start());

  it('stores the archive under its event with a receipt', async () => {
    const zip = appZip({ 'a.csv': CSV, 'b.csv': `${LOG_HEADER}\r\n` });
    const { status, json } = await upload({ parts: archivePart(zip) });
    expect(status).toBe(200);
    expect(json).toMatchObject({ ok: true, entries: ['a.csv', 'b.csv'] });
    const id = json['upload_id'] as string;
    expect(await filesUnder(dataDir)).toEqual([`june/${id}.json`, `june/${id}.zip`]);
    expect(await readFile(join(dataDir, 'june', `${id}.zip`))).toEqual(zip);
    const receipt = JSON.parse(await readFile(join(dataDir, 'june', `${id}.json`), 'utf8'));
    const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
    expect(receipt).toEqual({
      upload_id: id,
      event_id: 'june',
      received_at: NOW.toISOString(),
      archive: {
        file: `${id}.zip`,
        client_file_name: 'upload_1.zip',
        size: zip.length,
        sha256: sha(zip),
      },
      entries: [
        {
          name: 'a.csv',
          size: CSV.length,
          compressed_size: expect.any(Number),
          sha256: sha(CSV),
          rows: 1,
        },
        {
          name: 'b.csv',
          size: LOG_HEADER.length + 2,
          compressed_size: expect.any(Number),
          sha256: expect.any(String),
          rows: 0,
        },
      ],
    });
  });

  const good = rawZip([{ name: 'a.csv', content: CSV }]);
  it.each<[string, Upload, number]>([
    ['a wrong code', { code: 'NOPE', parts: archivePart(good) }, 401],
    ['no code', { code: '', parts: archivePart(good) }, 401],
    ['a code outside its period', { code: 'JUIL-2025', parts: archivePart(good) }, 403],
    [
      'a body that is not multipart',
      { body: new Uint8Array(good), contentType: 'application/zip' },
      415,
    ],
    ['a CSV file instead of a ZIP', { parts: archivePart(Buffer.from(CSV)) }, 415],
    [
      'random bytes ending like a ZIP',
      { parts: archivePart(Buffer.concat([Buffer.alloc(100, 7), good.subarray(-22)])) },
      400,
    ],
    ['an empty ZIP', { parts: archivePart(rawZip([])) }, 400],
    ['a part with another name', { parts: [['data', good, 'upload_1.zip']] }, 400],
    ['a text field', { parts: [['file', 'hello']] }, 400],
    ['two parts', { parts: [...archivePart(good)!, ['extra', good, 'x.zip']] }, 400],
    ['no part', { parts: [] }, 400],
    ['a non-CSV entry', { parts: archivePart(rawZip([{ name: 'notes.txt', content: CSV }])) }, 415],
    [
      'a CSV without the log header',
      { parts: archivePart(rawZip([{ name: 'a.csv', content: 'a,b\n1,2\n' }])) },
      415,
    ],
    [
      'a CSV that is not UTF-8',
      {
        parts: archivePart(
          rawZip([{ name: 'a.csv', content: Buffer.from(`${LOG_HEADER}\n\xe9\n`, 'latin1') }]),
        ),
      },
      415,
    ],
    [
      'two entries of one name',
      {
        parts: archivePart(
          rawZip([
            { name: 'a.csv', content: CSV },
            { name: 'a.csv', content: CSV },
          ]),
        ),
      },
      400,
    ],
    ['a wrong CRC', { parts: archivePart(rawZip([{ name: 'a.csv', content: CSV, crc: 1 }])) }, 400],
    [
      'a size that lies low',
      {
        parts: archivePart(
          rawZip([{ name: 'a.csv', content: CSV.repeat(100), declaredSize: CSV.length }]),
        ),
      },
      400,
    ],
    [
      'entries that share their data',
      {
        parts: archivePart(
          rawZip([
            { name: 'a.csv', content: CSV },
            { name: 'b.csv', content: CSV, offset: 0 },
          ]),
        ),
      },
      400,
    ],
    [
      'an unknown compression method',
      { parts: archivePart(rawZip([{ name: 'a.csv', content: CSV, method: 14 }])) },
      415,
    ],
  ])('refuses %s with %i and stores nothing', async (_name, request, status) => {
    expect((await upload(request)).status).toBe(status);
    expect(await filesUnder(dataDir)).toEqual([]);
  });

  it.each([
    '../evil.csv',
    '..\\evil.csv',
    '/tmp/evil.csv',
    'C:evil.csv',
    'sub/evil.csv',
    'a\u0000.csv',
    '..',
  ])('refuses the entry name %j and writes nothing anywhere', async (name) => {
    const zip = rawZip([
      { name: 'ok.csv', content: CSV },
      { name, content: CSV },
    ]);
    expect((await upload({ parts: archivePart(zip) })).status).toBe(400);
    expect(await filesUnder(root)).toEqual([]);
  });
});

describe('upload limits', () => {
  const big = rawZip([{ name: 'a.csv', content: CSV + '0'.repeat(200_000), stored: true }]);
  const many = (n: number) =>
    rawZip(Array.from({ length: n }, (_, i) => ({ name: `${i}.csv`, content: CSV })));

  it.each<[string, Partial<ServerOptions['limits']>, Buffer, number]>([
    ['an archive at the size limit', { maxArchiveBytes: many(3).length }, many(3), 200],
    ['an archive one byte over', { maxArchiveBytes: many(3).length - 1 }, many(3), 413],
    ['a declared length far over', { maxArchiveBytes: 1000 }, big, 413],
    ['the most entries', { maxEntries: 3 }, many(3), 200],
    ['one entry too many', { maxEntries: 3 }, many(4), 413],
    ['content at the decompressed cap', { maxTotalBytes: 3 * CSV.length }, many(3), 200],
    ['content over the decompressed cap', { maxTotalBytes: 3 * CSV.length - 1 }, many(3), 413],
    ['an entry over its cap', { maxEntryBytes: CSV.length - 1 }, many(1), 413],
  ])('%s gives %i', async (_name, limits, zip, status) => {
    await start({ limits: limits ?? {} });
    expect((await upload({ parts: archivePart(zip) })).status).toBe(status);
  });

  it('refuses a zip bomb before inflating it', async () => {
    await start();
    const bomb = rawZip([{ name: 'bomb.csv', content: Buffer.alloc(1), declaredSize: 0xfffffffe }]);
    expect((await upload({ parts: archivePart(bomb) })).status).toBe(413);
  });
});

describe('with the app as client', () => {
  beforeEach(async () => {
    await start();
    setPlatform({
      files: createNodeFiles(),
      directories: createNodeDirectories({ dataDir: join(root, 'phone') }),
      clock: createSystemClock(),
      http: createFetchHttpClient(createSystemClock()),
    } as Partial<Platform> as Platform);
  });

  it('checks the code and uploads log files the server verifies', async () => {
    expect(await ApiService.checkCalverCode('JUIN-2025', `${server.url}/`)).toEqual(
      new CalverCodeResult(true, undefined, 'Événement « Juin »', '2025-06-01', '2025-06-30'),
    );
    expect((await ApiService.checkCalverCode('x', server.url)).reason).toBe('code_invalide');
    const log = join(root, 'run.csv');
    await writeFile(log, CSV);
    expect(await ApiService.uploadSessions([log], server.url, 'JUIN-2025')).toBe(true);
    expect(await ApiService.uploadSessions([log], server.url, 'JUIL-2025')).toBe(false);
    const stored = await filesUnder(join(dataDir, 'june'));
    expect(stored.filter((f) => f.endsWith('.json'))).toHaveLength(1);
  });
});
