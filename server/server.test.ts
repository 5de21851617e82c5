import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../src/platform';
import { createFetchHttpClient } from '../src/platform/http_fetch';
import { createNodeDirectories, createNodeFiles } from '../src/platform/node/files';
import { createSystemClock } from '../src/platform/clock';
import { ApiService, CalverCodeResult } from '../src/services/api_service';
import { ZipArchive } from '../src/zip';
import { LOG_HEADER, startServer, type RunningServer, type ServerOptions } from './app';
import { rawZip } from './zip_fixtures';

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
let server: RunningServer | undefined;
let logged: string[];

async function start(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  server = await startServer({
    dataDir,
    events: EVENTS,
    now: () => NOW,
    log: (line) => logged.push(line),
    ...options,
  });
  return server;
}

const serverUrl = () => server!.url;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirabrise-server-'));
  dataDir = join(root, 'data');
  logged = [];
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(root, { recursive: true, force: true });
});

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
  const response = await fetch(`${serverUrl()}/upload`, {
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
    const response = await fetch(`${serverUrl()}/checkCalverCode?code=${encodeURIComponent(code)}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
  });

  it('lets a browser page send X-Code and Content-Type', async () => {
    const response = await fetch(`${serverUrl()}/upload`, {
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
      unreadable: [],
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

describe('a batch with unreadable log files', () => {
  beforeEach(() => start());

  it('stores the readable ones and reports the others in the receipt and the answer', async () => {
    const zip = rawZip([
      { name: 'good.csv', content: CSV },
      { name: 'empty.csv', content: '' },
      { name: 'other.csv', content: 'a,b\n1,2\n' },
      { name: 'latin1.csv', content: Buffer.from(`${LOG_HEADER}\n\xe9\n`, 'latin1') },
      { name: 'header.csv', content: LOG_HEADER },
    ]);
    const { status, json } = await upload({ parts: archivePart(zip) });
    expect(status).toBe(200);
    const unreadable = [
      { name: 'empty.csv', reason: 'empty file' },
      { name: 'other.csv', reason: 'lacks the log header' },
      { name: 'latin1.csv', reason: 'not UTF-8 text' },
    ];
    expect(json).toMatchObject({ ok: true, entries: ['good.csv', 'header.csv'], unreadable });
    const id = json['upload_id'] as string;
    const receipt = JSON.parse(await readFile(join(dataDir, 'june', `${id}.json`), 'utf8'));
    expect(receipt.entries.map((e: { rows: number }) => e.rows)).toEqual([1, 0]);
    const contents: Record<string, Buffer | string> = {
      'empty.csv': '',
      'other.csv': 'a,b\n1,2\n',
      'latin1.csv': Buffer.from(`${LOG_HEADER}\n\xe9\n`, 'latin1'),
    };
    expect(receipt.unreadable).toEqual(
      unreadable.map((u) => ({
        ...u,
        size: Buffer.from(contents[u.name]!).length,
        sha256: createHash('sha256').update(contents[u.name]!).digest('hex'),
      })),
    );
    // The archive is kept as it was sent, unreadable entries included.
    expect(await readFile(join(dataDir, 'june', `${id}.zip`))).toEqual(zip);
  });

  it('lets the app mark such a batch as sent', async () => {
    setPlatform({
      files: createNodeFiles(),
      directories: createNodeDirectories({ dataDir: join(root, 'phone') }),
      clock: createSystemClock(),
      http: createFetchHttpClient(createSystemClock()),
    } as Partial<Platform> as Platform);
    await writeFile(join(root, 'run.csv'), CSV);
    await writeFile(join(root, 'broken.csv'), '');
    const paths = [join(root, 'run.csv'), join(root, 'broken.csv')];
    expect(await ApiService.uploadSessions(paths, serverUrl(), 'JUIN-2025')).toBe(true);
  });

  it('is refused when no entry is a readable log file, naming them', async () => {
    const zip = rawZip([
      { name: 'empty.csv', content: '' },
      { name: 'other.csv', content: 'a,b\n' },
    ]);
    const { status, json } = await upload({ parts: archivePart(zip) });
    expect(status).toBe(415);
    expect(json['error']).toBe(
      'No readable log file: empty.csv (empty file), other.csv (lacks the log header)',
    );
    expect(await filesUnder(dataDir)).toEqual([]);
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
    expect(await ApiService.checkCalverCode('JUIN-2025', `${serverUrl()}/`)).toEqual(
      new CalverCodeResult(true, undefined, 'Événement « Juin »', '2025-06-01', '2025-06-30'),
    );
    expect((await ApiService.checkCalverCode('x', serverUrl())).reason).toBe('code_invalide');
    const log = join(root, 'run.csv');
    await writeFile(log, CSV);
    expect(await ApiService.uploadSessions([log], serverUrl(), 'JUIN-2025')).toBe(true);
    expect(await ApiService.uploadSessions([log], serverUrl(), 'JUIL-2025')).toBe(false);
    const stored = await filesUnder(join(dataDir, 'june'));
    expect(stored.filter((f) => f.endsWith('.json'))).toHaveLength(1);
  });
});

describe('unknown routes', () => {
  beforeEach(() => start());

  it.each([
    ['GET', '/api/checkCalverCode?code=JUIN-2025'],
    ['POST', '/checkCalverCode?code=JUIN-2025'],
    ['GET', '/upload?code=JUIN-2025'],
    ['DELETE', '/JUIN-2025'],
  ])('%s %s is answered with a fixed text that echoes nothing', async (method, path) => {
    const response = await fetch(`${serverUrl()}${path}`, { method });
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Not found');
  });
});

describe('event codes', () => {
  const event = (code: string) => [{ ...EVENTS[0]!, code }];

  it.each([
    ['ÉTÉ€', /event 1: the code holds "€", which cannot be sent in the X-Code header/],
    ['tab\there', /event 1: the code holds U\+0009/],
    ['emoji😀', /the code holds "😀"/],
  ])('refuses %j at start with a clear message', async (code, message) => {
    await expect(start({ events: event(code) })).rejects.toThrow(message);
    await expect(start({ events: undefined, demoCode: code })).rejects.toThrow(/--demo-code/);
  });

  it('accepts a code in ISO-8859-1 for the check and the upload header alike', async () => {
    await start({ events: event('ÉTÉ-2025') });
    const check = await fetch(
      `${serverUrl()}/checkCalverCode?code=${encodeURIComponent('ÉTÉ-2025')}`,
    );
    expect(await check.json()).toMatchObject({ valid: true });
    const sent = await upload({ code: 'ÉTÉ-2025', parts: archivePart(appZip({ 'a.csv': CSV })) });
    expect(sent.status).toBe(200);
  });
});

describe('storage', () => {
  it('refuses to start on a data folder it cannot write, saying which', async () => {
    await writeFile(join(root, 'a-file'), 'not a folder');
    dataDir = join(root, 'a-file', 'data');
    await expect(start()).rejects.toThrow(`Cannot write to the data folder ${dataDir} (ENOTDIR)`);
  });

  it('answers a storage failure with a fixed text and logs its cause', async () => {
    await start();
    // A file where the event's folder belongs: the failure every user, root included, meets.
    await writeFile(join(dataDir, 'june'), 'in the way');
    const { status, json } = await upload({ parts: archivePart(appZip({ 'a.csv': CSV })) });
    expect(status).toBe(500);
    expect(json).toEqual({ ok: false, error: 'Storage failure' });
    await server!.close();
    expect(logged.find((l) => l.startsWith('POST /upload 500'))).toMatch(
      /storage failure: Cannot start upload \S+: .*(EEXIST|ENOTDIR).*june/,
    );
  });

  it('logs one line per request, without its query or the code', async () => {
    await start();
    await fetch(`${serverUrl()}/checkCalverCode?code=JUIN-2025`);
    await upload({ parts: archivePart(appZip({ 'a.csv': CSV })) });
    await upload({ code: 'NOPE-NOPE', parts: archivePart(appZip({ 'a.csv': CSV })) });
    await fetch(`${serverUrl()}/elsewhere?code=JUIN-2025`);
    await server!.close();
    expect(logged).toEqual([
      expect.stringMatching(/^GET \/checkCalverCode 200 \d+ ms 0 B$/),
      expect.stringMatching(/^POST \/upload 200 \d+ ms \d+ B stored june\/\S+: 1 log file\(s\)$/),
      expect.stringMatching(/^POST \/upload 401 \d+ ms 0 B Unknown or missing event code$/),
      expect.stringMatching(/^GET \/elsewhere 404 \d+ ms 0 B unknown route$/),
    ]);
    expect(logged.join('\n')).not.toMatch(/JUIN|NOPE/);
  });

  it('cleans up after a crash at start: leftovers removed, receipts rebuilt or archives removed', async () => {
    const june = join(dataDir, 'june');
    await mkdir(june, { recursive: true });
    const whole = appZip({ 'a.csv': CSV, 'b.csv': '' });
    const files: Record<string, Buffer | string> = {
      '20250615T100000000Z_0000000a.zip.part': 'half an archive',
      '20250615T100000000Z_0000000b.zip': whole,
      '20250615T100000000Z_0000000b.json.part': '{"half":',
      '20250615T100000000Z_0000000c.zip': whole.subarray(0, 100),
      '20250615T100000000Z_0000000d.zip': whole,
      '20250615T100000000Z_0000000d.json': '{"kept": true}\n',
      'notes.txt': "the operator's own file",
    };
    for (const [name, content] of Object.entries(files)) await writeFile(join(june, name), content);
    await start();
    expect(await filesUnder(dataDir)).toEqual([
      'june/20250615T100000000Z_0000000b.json',
      'june/20250615T100000000Z_0000000b.zip',
      'june/20250615T100000000Z_0000000d.json',
      'june/20250615T100000000Z_0000000d.zip',
      'june/notes.txt',
    ]);
    const rebuilt = JSON.parse(
      await readFile(join(june, '20250615T100000000Z_0000000b.json'), 'utf8'),
    );
    expect(rebuilt).toEqual({
      upload_id: '20250615T100000000Z_0000000b',
      event_id: 'june',
      received_at: '2025-06-15T10:00:00.000Z',
      recovered_at: NOW.toISOString(),
      archive: {
        file: '20250615T100000000Z_0000000b.zip',
        size: whole.length,
        sha256: createHash('sha256').update(whole).digest('hex'),
      },
      entries: [expect.objectContaining({ name: 'a.csv', rows: 1 })],
      unreadable: [
        {
          name: 'b.csv',
          size: 0,
          sha256: createHash('sha256').update('').digest('hex'),
          reason: 'empty file',
        },
      ],
    });
    expect(await readFile(join(june, '20250615T100000000Z_0000000d.json'), 'utf8')).toBe(
      '{"kept": true}\n',
    );
    expect(logged.sort()).toEqual([
      expect.stringMatching(
        /^start-up: rebuilt the receipt of june\/20250615T100000000Z_0000000b\.zip/,
      ),
      expect.stringMatching(
        /^start-up: removed june\/20250615T100000000Z_0000000c\.zip, found without receipt: /,
      ),
      'start-up: removed the unfinished june/20250615T100000000Z_0000000a.zip.part',
      'start-up: removed the unfinished june/20250615T100000000Z_0000000b.json.part',
    ]);
  });
});
