import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import { createFetchHttpClient } from '../platform/http_fetch';
import { createNodeDirectories, createNodeFiles } from '../platform/node/files';
import { ApiService, CalverCodeResult } from './api_service';
import {
  isPending,
  ManualClock,
  settle,
  waitUntil,
  startTestServer,
  type Handler,
  type RecordedRequest,
  type TestServer,
} from '../platform/http_test_kit';

let dataDir: string;
let clock: ManualClock;
let servers: TestServer[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirabrise-api-'));
  clock = new ManualClock();
  servers = [];
  setPlatform({
    files: createNodeFiles(),
    directories: createNodeDirectories({ dataDir }),
    clock,
    http: createFetchHttpClient(clock),
  } as Partial<Platform> as Platform);
});

afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await rm(dataDir, { recursive: true, force: true });
});

async function serve(handler: Handler, options?: { raw?: boolean }): Promise<TestServer> {
  const server = await startTestServer(handler, options);
  servers.push(server);
  return server;
}

/** Answers every request with `status`, `contentType` (none when undefined) and `body`. */
function answer(status: number, contentType: string | undefined, body: string | Buffer): Handler {
  return (_req, res) => {
    if (contentType !== undefined) res.setHeader('Content-Type', contentType);
    res.writeHead(status);
    res.end(body);
  };
}

const json = (value: unknown) => answer(200, 'application/json', JSON.stringify(value));

/** Streams `total` bytes (endless when Infinity) of filler until the client goes away. */
function streamBody(status: number, total: number): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    res.on('error', () => {});
    const pump = () => {
      while (sent < total && !res.destroyed) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
  };
}

/** A TCP server that writes `reply` to each connection, then closes it. */
async function rawTcp(reply: Buffer): Promise<string> {
  const sockets: Socket[] = [];
  const server: TcpServer = createTcpServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => {});
    socket.once('data', () => socket.end(reply));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({
    url: '',
    requests: [],
    nextRequest: () => new Promise(() => {}),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A base URL where nothing listens. */
async function deadUrl(): Promise<string> {
  const server = await startTestServer(() => {});
  await server.close();
  return server.url;
}

const latin1 = (text: string) => Buffer.from(text, 'latin1');
const ERROR = CalverCodeResult.error();

describe('validateUrl', () => {
  it.each([
    ['', "L'URL du serveur est requise"],
    ['   \t ', "L'URL du serveur est requise"],
    ['http://exemple.fr:99999', "Format d'URL invalide"],
    ['http://exemple.fr:port/', "Format d'URL invalide"],
    ['http://mon serveur.fr', "Format d'URL invalide"],
    ['http://exemple.fr/%zz', "Format d'URL invalide"],
    ['http://[zz]/', "Format d'URL invalide"],
    ['exemple.fr', "L'URL doit commencer par http:// ou https://"],
    ['//exemple.fr/api', "L'URL doit commencer par http:// ou https://"],
    ['ftp://exemple.fr', "L'URL doit commencer par http:// ou https://"],
    ['mailto:a@exemple.fr', "L'URL doit commencer par http:// ou https://"],
    ['https://', "L'URL doit contenir un nom de domaine"],
    ['http:/exemple.fr', "L'URL doit contenir un nom de domaine"],
    // fetch refuses credentials in a URL: no request could ever leave.
    ['http://user:pw@exemple.fr', "Format d'URL invalide"],
    ['https://jean@exemple.fr/api/', "Format d'URL invalide"],
    ['ftp://jean@exemple.fr', "L'URL doit commencer par http:// ou https://"],
    ['http://@exemple.fr', undefined],
    ['http://exemple.fr/a@b?c=d@e', undefined],
    ['HTTPS://Exemple.FR/api/v1/', undefined],
    ['  http://exemple.fr  ', undefined],
    ['http://192.168.1.20:8787', undefined],
    ['http://[::1]:8080/', undefined],
    ['https://exemple.fr/api?x=1#frag', undefined],
  ])('%j gives %j', (url, message) => {
    expect(ApiService.validateUrl(url)).toBe(message);
  });
});

describe('validateCode', () => {
  const refused =
    'Le code Calverra contient un caractère qui ne peut pas être envoyé au serveur : ';
  it.each([
    ['1234', undefined],
    ['Été-ÿ à l’œil', `${refused}"’"`],
    ['€uro', `${refused}"€"`],
    ['vélo 🚲', `${refused}"🚲"`],
    ['a\nb', `${refused}U+000A`],
    ['a\rb', `${refused}U+000D`],
    ['a\u0000b', `${refused}U+0000`],
    ['tab\there, ÿ and ©', undefined],
  ])('%j gives %j', (code, message) => {
    expect(ApiService.validateCode(code)).toBe(message);
  });

  it('accepts exactly the codes fetch lets into the X-Code header', async () => {
    const server = await serve(answer(200, 'text/plain', 'ok'));
    for (const code of ['tab\there, ÿ and ©', '€uro', 'a\u0000b']) {
      const sent = await fetch(server.url, { headers: { 'X-Code': code } }).then(
        () => true,
        () => false,
      );
      expect(sent).toBe(ApiService.validateCode(code) === undefined);
    }
  });
});

describe('_normalizeUrl', () => {
  it.each([
    ['http://h', 'http://h'],
    ['http://h/', 'http://h'],
    ['http://h/api//', 'http://h/api/'],
  ])('%j gives %j', (url, expected) => {
    expect(ApiService._normalizeUrl(url)).toBe(expected);
  });
});

describe('CalverCodeResult', () => {
  it('stands for a check without answer as the error result', () => {
    expect({ ...CalverCodeResult.error() }).toEqual({
      valid: false,
      reason: 'error',
      message: 'Impossible de contacter le serveur',
      startDate: undefined,
      endDate: undefined,
    });
  });
});

describe('base URLs', () => {
  it.each([
    ['', '/checkCalverCode', '/upload'],
    ['/', '/checkCalverCode', '/upload'],
    ['/api/v1', '/api/v1/checkCalverCode', '/api/v1/upload'],
    ['/api/v1/', '/api/v1/checkCalverCode', '/api/v1/upload'],
    ['//', '//checkCalverCode', '//upload'],
  ])('base ending %j reaches %s and %s', async (suffix, checkPath, uploadPath) => {
    const server = await serve(json({ valid: true }));
    const log = join(dataDir, 'a.csv');
    await writeFile(log, 'x');
    await ApiService.checkCalverCode('C1', server.url + suffix);
    await ApiService.uploadSessions([log], server.url + suffix, 'C1');
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual([checkPath, uploadPath]);
  });
});

describe('checkCalverCode', () => {
  it('sends a GET with the code form-encoded as the only query parameter', async () => {
    const server = await serve(json({ valid: true }));
    await ApiService.checkCalverCode('a b&c=é+', `${server.url}/api`);
    const [request] = server.requests as [RecordedRequest];
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/checkCalverCode?code=a+b%26c%3D%C3%A9%2B');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.length).toBe(0);
  });

  it.each<[string, Handler, CalverCodeResult]>([
    [
      'an accepted code with its period',
      json({ valid: true, start_date: '2025-06-01', end_date: '2025-06-30', extra: [1] }),
      new CalverCodeResult(true, undefined, undefined, '2025-06-01', '2025-06-30'),
    ],
    [
      'a 404 carrying a refusal',
      answer(
        404,
        'application/json',
        '{"valid":false,"reason":"code_invalide","message":"Inconnu"}',
      ),
      new CalverCodeResult(false, 'code_invalide', 'Inconnu'),
    ],
    [
      'a 500 carrying an object',
      answer(
        500,
        'application/json',
        '{"valid":false,"reason":"maintenance","message":"Plus tard"}',
      ),
      new CalverCodeResult(false, 'maintenance', 'Plus tard'),
    ],
    ['"valid" as a string', json({ valid: 'true' }), new CalverCodeResult(false)],
    ['"valid" as a number', json({ valid: 1 }), new CalverCodeResult(false)],
    ['"valid" missing', json({ reason: 'x' }), new CalverCodeResult(false, 'x')],
    [
      'null members',
      json({ valid: true, message: null, end_date: null }),
      new CalverCodeResult(true),
    ],
    ['a date as a number', json({ valid: true, start_date: 20250601 }), ERROR],
    ['a reason as an object', json({ valid: false, reason: { code: 1 } }), ERROR],
    ['a message as a boolean', json({ valid: false, message: false }), ERROR],
    ['an HTML page', answer(200, 'text/html', '<html><body>Bienvenue</body></html>'), ERROR],
    ['a JSON array', json([{ valid: true }]), ERROR],
    ['a JSON string', json('valid'), ERROR],
    ['JSON null', answer(200, 'application/json', 'null'), ERROR],
    ['an empty body', answer(200, 'application/json', ''), ERROR],
    [
      'an ISO-8859-1 body that says so',
      answer(
        200,
        'application/json; charset="ISO-8859-1"',
        latin1('{"valid":false,"reason":"hors_periode","message":"Hors p\u00e9riode \u0080"}'),
      ),
      new CalverCodeResult(false, 'hors_periode', 'Hors p\u00e9riode \u0080'),
    ],
    [
      'Latin-1 bytes when no charset is named and the type is not JSON',
      answer(200, 'text/plain', latin1('{"valid":true,"message":"\u00e9t\u00e9 \u0093"}')),
      new CalverCodeResult(true, undefined, '\u00e9t\u00e9 \u0093'),
    ],
    [
      'Latin-1 bytes without any Content-Type',
      answer(200, undefined, latin1('{"valid":true,"message":"\u00e0"}')),
      new CalverCodeResult(true, undefined, '\u00e0'),
    ],
    [
      'Latin-1 bytes for an unknown charset',
      answer(
        200,
        'application/json; charset=x-unknown',
        latin1('{"valid":true,"message":"\u00e0"}'),
      ),
      new CalverCodeResult(true, undefined, '\u00e0'),
    ],
    [
      'UTF-8 for JSON without a charset',
      answer(
        200,
        'application/json',
        Buffer.from('{"valid":true,"message":"d\u00e9j\u00e0 \u{1f6b2}"}'),
      ),
      new CalverCodeResult(true, undefined, 'd\u00e9j\u00e0 \u{1f6b2}'),
    ],
    [
      'bytes invalid in UTF-8 for JSON',
      answer(200, 'application/json', latin1('{"valid":true,"message":"\u00e9"}')),
      ERROR,
    ],
    [
      'US-ASCII bytes that say so',
      answer(200, 'application/json; charset=US-ASCII', '{"valid":true,"message":"ok"}'),
      new CalverCodeResult(true, undefined, 'ok'),
    ],
    [
      'bytes above 0x7F in a body declared US-ASCII',
      answer(
        200,
        'application/json; charset=us-ascii',
        latin1('{"valid":true,"message":"\u00e9"}'),
      ),
      ERROR,
    ],
    [
      'a byte of 0x80 under an ASCII alias',
      answer(200, 'text/plain; charset=ascii', latin1('{"valid":true,"message":"\u0080"}')),
      ERROR,
    ],
    [
      'a redirect, even one carrying an object',
      (_req, res) => {
        res.writeHead(302, {
          Location: 'http://elsewhere.example/',
          'Content-Type': 'application/json',
        });
        res.end('{"valid":true}');
      },
      CalverCodeResult.redirect(),
    ],
    [
      'a 302 without Location, which no client follows, as any other answer',
      answer(302, 'application/json', '{"valid":true}'),
      new CalverCodeResult(true),
    ],
    [
      'bytes invalid in a named UTF-8',
      answer(200, 'text/plain; charset=utf-8', Buffer.from([0x7b, 0xff, 0x7d])),
      ERROR,
    ],
    ['a 100 MB body', streamBody(200, 100 * 1024 * 1024), ERROR],
    ['a never-ending body', streamBody(200, Infinity), ERROR],
    [
      'a reset in the middle of the body',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"valid":');
        setTimeout(() => res.socket?.destroy(), 20);
      },
      ERROR,
    ],
  ])('reads %s', async (_name, handler, expected) => {
    const server = await serve(handler);
    expect(await ApiService.checkCalverCode('C1', server.url)).toEqual(expected);
  });

  it.each([
    ['garbage instead of HTTP', () => rawTcp(Buffer.from('\x00\xffnot http at all\r\n\r\n'))],
    ['a closed connection', () => rawTcp(Buffer.alloc(0))],
    ['no server', deadUrl],
    ['an unparsable URL', async () => 'http://exemple.fr:99999'],
    ['a URL without scheme', async () => 'exemple.fr'],
    ['a URL without host', async () => 'http:/exemple.fr'],
  ])('gives the error result for %s', async (_name, makeUrl) => {
    expect(await ApiService.checkCalverCode('C1', await makeUrl())).toEqual(ERROR);
  });

  it('accepts an answer within 10 s, body included', async () => {
    let respond: () => void = () => {};
    const server = await serve((_req, res) => {
      respond = () => json({ valid: true })(_req, res, Buffer.alloc(0));
    });
    const result = ApiService.checkCalverCode('C1', server.url);
    await server.nextRequest();
    clock.advance(9_999);
    respond();
    expect(await result).toEqual(new CalverCodeResult(true));
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives the error result when no answer came within 10 s', async () => {
    const server = await serve(() => {});
    const result = ApiService.checkCalverCode('C1', server.url);
    await server.nextRequest();
    clock.advance(9_999);
    expect(await isPending(result)).toBe(true);
    clock.advance(1);
    expect(await result).toEqual(ERROR);
  });

  it('gives the error result when the body is not complete after 10 s', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"valid":');
    });
    const result = ApiService.checkCalverCode('C1', server.url);
    await server.nextRequest();
    clock.advance(10_000);
    expect(await result).toEqual(ERROR);
  });
});

describe('uploadSessions', () => {
  const tmpFiles = async () => readdir(join(dataDir, 'tmp')).catch(() => []);
  let logs: string[];

  beforeEach(async () => {
    await mkdir(join(dataDir, 'logs', 'b'), { recursive: true });
    logs = [join(dataDir, 'logs', 'one.csv'), join(dataDir, 'logs', 'b', 'two.csv')];
    await writeFile(logs[0]!, 'Timestamp,Temperature\n1,2\n');
    await writeFile(logs[1]!, 'Timestamp,Temperature\n3,4\n');
  });

  afterEach(async () => {
    expect(await tmpFiles()).toEqual([]);
  });

  /** The entries (name → content) of the archive sent in `request`, read with unzip. */
  function sentEntries(request: RecordedRequest): Record<string, string> {
    const part = parseMultipart(request).parts[0]!;
    const zipPath = join(dataDir, 'sent.zip');
    execFileSync('sh', ['-c', `cat > "${zipPath}"`], { input: part.content });
    const names = execFileSync('unzip', ['-Z1', zipPath]).toString().trim().split('\n');
    return Object.fromEntries(
      names.map((n) => [n, execFileSync('unzip', ['-p', zipPath, n]).toString()]),
    );
  }

  it('sends one multipart part with the archive, the file name and the X-Code header', async () => {
    const server = await serve(answer(200, 'text/plain', 'ok'));
    expect(await ApiService.uploadSessions(logs, server.url, 'CODE-42')).toBe(true);
    const [request] = server.requests as [RecordedRequest];
    expect(request.method).toBe('POST');
    expect(request.headers['x-code']).toBe('CODE-42');
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    const { boundary, parts } = parseMultipart(request);
    expect(boundary.length).toBeGreaterThan(0);
    expect(boundary.length).toBeLessThanOrEqual(70);
    expect(parts).toHaveLength(1);
    expect(parts[0]!.headers).toEqual({
      'content-disposition': `form-data; name="file"; filename="upload_${clock.now().epochMs}.zip"`,
      'content-type': 'application/octet-stream',
    });
    expect(sentEntries(request)).toEqual({
      'one.csv': 'Timestamp,Temperature\n1,2\n',
      'two.csv': 'Timestamp,Temperature\n3,4\n',
    });
  });

  it('packs the existing files only, and one entry per name with the later content', async () => {
    const server = await serve(answer(200, 'text/plain', 'ok'));
    const again = join(dataDir, 'one.csv');
    await writeFile(again, 'later\n');
    const paths = [
      logs[0]!,
      join(dataDir, 'gone.csv'),
      logs[1]!,
      again,
      join(dataDir, 'no', 'x.csv'),
    ];
    expect(await ApiService.uploadSessions(paths, server.url, 'C')).toBe(true);
    expect(sentEntries(server.requests[0]!)).toEqual({
      'one.csv': 'later\n',
      'two.csv': 'Timestamp,Temperature\n3,4\n',
    });
  });

  it('sends a log file cut off in the middle of a row with its whole rows only', async () => {
    const server = await serve(answer(200, 'text/plain', 'ok'));
    const header = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy\n';
    const row = '2025-06-01T07:30:00.000Z,21.50,55.20,45.1,4.8,5.0\n';
    const cut = join(dataDir, 'logs', 'cut.csv');
    await writeFile(cut, header + row + row.slice(0, 12));
    expect(await ApiService.uploadSessions([cut], server.url, 'C')).toBe(true);
    expect(sentEntries(server.requests[0]!)).toEqual({ 'cut.csv': header + row });
  });

  it('gives false and leaves no truncated archive when the archive cannot be written', async () => {
    const server = await serve(answer(200, 'text/plain', 'ok'));
    const files = createNodeFiles();
    setPlatform({
      files: {
        ...files,
        async openWriter(path: string) {
          const writer = await files.openWriter(path);
          return {
            ...writer,
            async append(bytes: Uint8Array) {
              await writer.append(bytes.subarray(0, 10));
              throw new Error('No space left on device');
            },
          };
        },
      },
      directories: createNodeDirectories({ dataDir }),
      clock,
      http: createFetchHttpClient(clock),
    } as Partial<Platform> as Platform);
    expect(await ApiService.uploadSessions(logs, server.url, 'C')).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(await readdir(join(dataDir, 'tmp'))).toEqual([]);
  });

  it.each([
    ['no paths', []],
    ['paths none of which exists', ['/nowhere/a.csv', '/nowhere/b.csv']],
  ])('sends nothing for %s', async (_name, paths) => {
    const server = await serve(answer(200, 'text/plain', 'ok'));
    expect(await ApiService.uploadSessions(paths, server.url, 'C')).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, Handler, boolean]>([
    ['200', answer(200, 'application/json', '{"ok":true}'), true],
    ['200 without body', answer(200, undefined, ''), true],
    ['201', answer(201, 'application/json', '{"ok":true}'), false],
    ['204', answer(204, undefined, ''), false],
    ['401', answer(401, 'application/json', '{"error":"code"}'), false],
    ['500', answer(500, 'text/html', '<h1>Erreur</h1>'), false],
    [
      'a redirect to a page that answers 200',
      (req, res) => {
        if (req.url === '/upload') res.writeHead(302, { Location: '/elsewhere' }).end();
        else answer(200, 'text/plain', 'ok')(req, res, Buffer.alloc(0));
      },
      false,
    ],
    // The status decides; what the body does after it changes nothing.
    [
      'a 200 cut off in the middle of its answer body',
      (_req, res) => {
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write('partial');
        setTimeout(() => res.socket?.destroy(), 20);
      },
      true,
    ],
    [
      'a 500 cut off in the middle of its answer body',
      (_req, res) => {
        res.writeHead(500, { 'Content-Length': '1000' });
        res.write('partial');
        setTimeout(() => res.socket?.destroy(), 20);
      },
      false,
    ],
    // The server kept the archive: reading stops at 1 MiB, and a retry would store it twice.
    ['200 with a 100 MB answer body', streamBody(200, 100 * 1024 * 1024), true],
    ['200 with a never-ending answer body', streamBody(200, Infinity), true],
    ['500 with a 100 MB answer body', streamBody(500, 100 * 1024 * 1024), false],
  ])('answered %s', async (_name, handler, expected) => {
    const server = await serve(handler);
    expect(await ApiService.uploadSessions(logs, server.url, 'C')).toBe(expected);
  });

  it('gives false when the connection is reset while the archive is being sent', async () => {
    const server = await serve(
      (req) => {
        req.once('data', () => req.socket.destroy());
      },
      { raw: true },
    );
    expect(await ApiService.uploadSessions(logs, server.url, 'C')).toBe(false);
  });

  it.each([
    ['garbage instead of HTTP', () => rawTcp(Buffer.from('HTTP/9 ??? \x00\x01\r\n\r\n'))],
    ['no server', deadUrl],
    ['an unparsable URL', async () => 'http://exemple.fr:99999'],
    ['a URL without host', async () => 'https://'],
  ])('gives false for %s', async (_name, makeUrl) => {
    expect(await ApiService.uploadSessions(logs, await makeUrl(), 'C')).toBe(false);
  });

  it('gives false at 30 s without answer, even though the server got the archive', async () => {
    const server = await serve(() => {});
    const result = ApiService.uploadSessions(logs, server.url, 'C');
    const request = await server.nextRequest();
    expect(request.body.length).toBe(Number(request.headers['content-length']));
    clock.advance(29_999);
    expect(await isPending(result)).toBe(true);
    clock.advance(1);
    expect(await result).toBe(false);
  });

  it.each([
    [200, true],
    [500, false],
  ])(
    'a %i is decided as its status comes, while its body still trickles; the reading ends at 2 minutes',
    async (status, expected) => {
      let bodyEnded = false;
      const server = await serve((_req, res) => {
        res.writeHead(status, { 'Content-Type': 'text/plain' });
        res.write('.');
        res.on('close', () => (bodyEnded = true));
      });
      const result = ApiService.uploadSessions(logs, server.url, 'C');
      // No time passes: only the status and the first byte of the body have come.
      expect(await result).toBe(expected);
      expect(await tmpFiles()).toEqual([]);
      clock.advance(119_999);
      await settle();
      expect(bodyEnded).toBe(false);
      // The body's reading, left apart from the answer, still has its bound.
      clock.advance(1);
      await waitUntil(() => bodyEnded);
      expect(clock.pendingTimers).toBe(0);
    },
  );

  it('gives two archives to two uploads started in the same millisecond', async () => {
    const server = await serve(answer(200, 'text/plain', 'ok'));
    const [a, b] = await Promise.all([
      ApiService.uploadSessions([logs[0]!], server.url, 'C'),
      ApiService.uploadSessions([logs[1]!], server.url, 'C'),
    ]);
    expect([a, b]).toEqual([true, true]);
    const sent = server.requests.map((r) => Object.keys(sentEntries(r))[0]).sort();
    expect(sent).toEqual(['one.csv', 'two.csv']);
  });
});

describe('the event code', () => {
  it('never reaches the console, even when it cannot be sent', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    const log = join(dataDir, 'a.csv');
    await writeFile(log, 'x');
    const url = await deadUrl();
    expect(await ApiService.checkCalverCode('SECRET\r\n', url)).toEqual(ERROR);
    expect(await ApiService.uploadSessions([log], url, 'SECRET\r\nX: y')).toBe(false);
    expect(await ApiService.uploadSessions([log], 'http://exemple.fr', 'SECRET\u0100')).toBe(false);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

interface Part {
  readonly headers: Record<string, string>;
  readonly content: Buffer;
}

/** Splits a multipart/form-data body as RFC 7578 lays it out. */
function parseMultipart(request: RecordedRequest): { boundary: string; parts: Part[] } {
  const type = request.headers['content-type'] ?? '';
  const match = /^multipart\/form-data; boundary=(.+)$/.exec(type);
  if (!match) throw new Error(`not multipart: ${type}`);
  const boundary = match[1]!;
  const body = request.body;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error('body does not start with the boundary');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') break;
    const headersEnd = body.indexOf('\r\n\r\n', at);
    const headers: Record<string, string> = {};
    for (const line of body
      .subarray(at + 2, headersEnd)
      .toString()
      .split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headersEnd);
    parts.push({ headers, content: body.subarray(headersEnd + 4, next) });
    at = next + 2;
  }
  return { boundary, parts };
}
