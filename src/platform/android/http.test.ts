import { mkdtemp, readdir, rm } from 'node:fs/promises';
import Busboy, { type BusboyHeaders } from '@fastify/busboy';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../index';
import { HttpRedirectError } from '../http';
import { HttpBodyTooLargeError, HttpTimeoutError } from '../http_fetch';
import { createNodeDirectories, createNodeFiles } from '../node/files';
import {
  isPending,
  ManualClock,
  startTestServer,
  type Handler,
  type TestServer,
} from '../http_test_kit';
import { ApiService } from '../../services/api_service';
import { AndroidHttpClient } from './http';
import { FakeServerHttpPlugin, PluginError } from './testing/plugin_fakes';

let dataDir: string;
let clock: ManualClock;
let native: FakeServerHttpPlugin;
let servers: TestServer[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirabrise-android-http-'));
  clock = new ManualClock();
  native = new FakeServerHttpPlugin(clock);
  servers = [];
  setPlatform({
    files: createNodeFiles(),
    directories: createNodeDirectories({ dataDir }),
    clock,
    http: new AndroidHttpClient(native, clock),
  } as Partial<Platform> as Platform);
});

afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await rm(dataDir, { recursive: true, force: true });
});

async function serve(handler: Handler): Promise<TestServer> {
  const server = await startTestServer(handler);
  servers.push(server);
  return server;
}

const answer =
  (status: number, contentType: string | undefined, body: string | Buffer): Handler =>
  (_req, res) => {
    if (contentType !== undefined) res.setHeader('Content-Type', contentType);
    res.writeHead(status);
    res.end(body);
  };

describe('event-code check over native HTTP', () => {
  it.each([
    [
      'a JSON object',
      answer(200, 'application/json', '{"valid":true,"start_date":"2025-06-01"}'),
      { valid: true, startDate: '2025-06-01' },
    ],
    [
      'a refusal with status 404',
      answer(404, 'application/json', '{"valid":false,"reason":"code_invalide"}'),
      { valid: false, reason: 'code_invalide' },
    ],
    ['an HTML page', answer(200, 'text/html', '<html>Bienvenue</html>'), { reason: 'error' }],
    ['a JSON array', answer(200, 'application/json', '[true]'), { reason: 'error' }],
    ['"valid" as a string', answer(200, 'application/json', '{"valid":"true"}'), { valid: false }],
    [
      'UTF-8 text',
      answer(200, 'application/json; charset=utf-8', '{"valid":false,"message":"Code expiré"}'),
      { message: 'Code expiré' },
    ],
    // The body's bytes come over unchanged, so the charset the server named still applies.
    [
      'Latin-1 text',
      answer(
        200,
        'application/json; charset=iso-8859-1',
        Buffer.from('{"valid":false,"message":"Code expiré"}', 'latin1'),
      ),
      { message: 'Code expiré' },
    ],
  ])('reads %s as the server meant it', async (_case, handler, expected) => {
    const server = await serve(handler);
    const result = await ApiService.checkCalverCode('ÉTÉ 2025', `${server.url}/`);
    expect(result).toMatchObject(expected);
    const [request] = server.requests;
    expect(request!.url).toBe('/checkCalverCode?code=%C3%89T%C3%89+2025');
    expect(request!.headers['content-type']).toBe('application/json');
  });

  it('gives the error result when no answer comes within 10 s', async () => {
    native.hang = true;
    const result = ApiService.checkCalverCode('X', 'https://mesures.example');
    await new Promise((r) => setTimeout(r, 10));
    clock.advance(9_999);
    expect(await isPending(result)).toBe(true);
    clock.advance(1);
    expect(await result).toMatchObject({ valid: false, reason: 'error' });
    expect(native.calls[0]).toMatchObject({
      totalTimeoutMs: 10_000,
      maxBodyBytes: 1024 * 1024,
      answerAtStatus: false,
      discardBody: false,
    });
    expect(native.calls[0]).not.toHaveProperty('headersTimeoutMs');
  });
});

describe('session upload over native HTTP', () => {
  it('sends one multipart part with the archive and the code, and counts only status 200', async () => {
    const files = createNodeFiles();
    const csv = join(dataDir, 'MB_SENS_01_2025-06-01T10-00-00.000000.csv');
    await files.writeText(csv, 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy\n');
    for (const [status, expected] of [
      [200, true],
      [201, false],
    ] as const) {
      const server = await serve(answer(status, 'text/plain', 'ok'));
      expect(await ApiService.uploadSessions([csv], server.url, 'ÉTÉ')).toBe(expected);
      const request = server.requests[0]!;
      expect(request.method).toBe('POST');
      expect(request.url).toBe('/upload');
      expect(request.headers['x-code']).toBe('ÉTÉ');
      expect(Number(request.headers['content-length'])).toBe(request.body.length);
      const type = request.headers['content-type']!;
      const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)![1]!;
      expect(boundary.length).toBeLessThanOrEqual(70);
      const parts = request.body.toString('latin1').split(`--${boundary}`);
      expect(parts).toHaveLength(3);
      expect(parts[1]).toMatch(
        /^\r\nContent-Disposition: form-data; name="file"; filename="upload_\d+\.zip"\r\nContent-Type: application\/octet-stream\r\n/,
      );
      expect(parts[1]).toContain('\r\n\r\nPK\u0003\u0004');
    }
  });

  describe('an upload decided by its status, whatever its answer body does after', () => {
    let csv: string;
    beforeEach(async () => {
      csv = join(dataDir, 'MB_SENS_01_2025-06-01T10-00-00.000000.csv');
      await createNodeFiles().writeText(
        csv,
        'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy\n' +
          '2025-06-01T08:00:00.000Z,21.50,48.00,45.76,4.83,3.90\n',
      );
    });
    const tmpFiles = () => readdir(join(dataDir, 'tmp')).catch(() => []);

    /** The status, one byte of the body, and then nothing, for ever. */
    const statusThenNothing =
      (status: number): Handler =>
      (_req, res) => {
        res.writeHead(status, { 'Content-Type': 'text/plain' });
        res.write('.');
      };

    it.each([
      [200, true],
      [500, false],
    ])('a %i counts as it comes, its body still trickling', async (status, expected) => {
      const server = await serve(statusThenNothing(status));
      // No time passes: the server has sent only the status and a byte.
      expect(await ApiService.uploadSessions([csv], server.url, 'C')).toBe(expected);
      expect(await tmpFiles()).toEqual([]);
      expect(native.calls[0]).toMatchObject({
        headersTimeoutMs: 30_000,
        totalTimeoutMs: 120_000,
        maxBodyBytes: 1024 * 1024,
        answerAtStatus: true,
        discardBody: true,
      });
      // The body is still being read, on the plugin's side, within its limits.
      expect(native.draining).toBe(1);
      expect(clock.pendingTimers).toBe(1);
    });

    it('fails at 30 s without status, although the server has the archive', async () => {
      const server = await serve(() => {});
      const result = ApiService.uploadSessions([csv], server.url, 'C');
      const request = await server.nextRequest();
      expect(request.body.length).toBe(Number(request.headers['content-length']));
      clock.advance(29_999);
      expect(await isPending(result)).toBe(true);
      clock.advance(1);
      expect(await result).toBe(false);
    });
  });
});

describe('native HTTP client', () => {
  it.each([
    ['http://192.168.1.20:8787', false, ['192.168.1.20'], true],
    ['http://[fe80::1]:8787/base', false, ['fe80::1'], true],
    ['http://mesures.example.org', true, ['mesures.example.org'], false],
    // https and a text that is no URL are not the policy's business.
    ['https://mesures.example.org', false, [], false],
    ['not a url', false, [], false],
  ])(
    "asks Android's network policy about plain HTTP to %s (permitted: %s)",
    async (url, permitted, hosts, refused) => {
      const asked: string[] = [];
      const policy = {
        isCleartextPermitted: async ({ host }: { host: string }) => {
          asked.push(host);
          return { value: permitted };
        },
      };
      expect(await new AndroidHttpClient(native, clock, policy).isCleartextRefused(url)).toBe(
        refused,
      );
      expect(asked).toEqual(hosts);
    },
  );

  it('returns the exact bytes of a binary answer, without following a redirect', async () => {
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
    const server = await serve((req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { Location: '/data' });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Mixed-Case': 'Yes' });
      res.end(bytes);
    });
    const client = new AndroidHttpClient(native, clock);
    const response = await client.send({ method: 'GET', url: `${server.url}/data` });
    expect(Buffer.from(response.body).equals(bytes)).toBe(true);
    expect(response.headers['x-mixed-case']).toBe('Yes');
    await expect(client.send({ method: 'GET', url: `${server.url}/moved` })).rejects.toBeInstanceOf(
      HttpRedirectError,
    );
    expect(server.requests.map((r) => r.url)).toEqual(['/data', '/moved']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('enforces the body limit, discards a body when asked, and refuses other schemes', async () => {
    const server = await serve(answer(200, 'application/octet-stream', Buffer.alloc(2048, 1)));
    const client = new AndroidHttpClient(native, clock);
    await expect(
      client.send({ method: 'GET', url: server.url, maxBodyBytes: 2047 }),
    ).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    expect(
      (await client.send({ method: 'GET', url: server.url, maxBodyBytes: 1000, stopAtLimit: true }))
        .body,
    ).toEqual(new Uint8Array(1000).fill(1));
    expect(
      (await client.send({ method: 'GET', url: server.url, discardBody: true })).body,
    ).toHaveLength(0);
    await expect(client.send({ method: 'GET', url: 'ftp://example.org/x' })).rejects.toThrow(
      'Only http and https',
    );
  });

  it('gives up after the headers limit, however late the plugin answers', async () => {
    native.hang = true;
    const client = new AndroidHttpClient(native, clock);
    const sent = client.send({
      method: 'POST',
      url: 'https://mesures.example/upload',
      headersTimeoutMs: 30_000,
      totalTimeoutMs: 600_000,
    });
    clock.advance(30_000);
    await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ['TIMEOUT_HEADERS', HttpTimeoutError, 'No response headers in time'],
    ['TIMEOUT_TOTAL', HttpTimeoutError, 'Request timed out'],
    ['FAILED', PluginError, 'Connection refused'],
  ])("reads the plugin's rejection %s", async (code, type, message) => {
    const plugin = {
      send: () => Promise.reject(new PluginError('Connection refused', code)),
    };
    const sent = new AndroidHttpClient(plugin, clock).send({
      method: 'GET',
      url: 'https://mesures.example/checkCalverCode',
      totalTimeoutMs: 10_000,
    });
    await expect(sent).rejects.toSatisfy(
      (error: Error) => error instanceof type && error.message === message,
    );
    expect(clock.pendingTimers).toBe(0);
  });

  it('sends a form whose names need escaping as a parser reads it', async () => {
    const server = await serve(answer(200, 'text/plain', 'ok'));
    const bytes = new Uint8Array(Array.from({ length: 5000 }, (_, i) => (i * 13) % 256));
    await new AndroidHttpClient(native, clock).send({
      method: 'POST',
      url: server.url,
      headers: { 'Content-Type': 'text/plain' },
      multipart: [
        { field: 'file', fileName: 'a "b"\r\nc.zip', contentType: 'application/zip', bytes },
      ],
    });
    const request = server.requests[0]!;
    const files: { field: string; name: string; type: string; bytes: Buffer }[] = [];
    await new Promise<void>((resolve, reject) => {
      const parser = Busboy({ headers: request.headers as BusboyHeaders });
      parser.on('file', (field, stream, name, _encoding, type) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => files.push({ field, name, type, bytes: Buffer.concat(chunks) }));
      });
      parser.on('finish', resolve);
      parser.on('error', reject);
      parser.end(request.body);
    });
    expect(files).toEqual([
      {
        field: 'file',
        name: 'a %22b%22%0D%0Ac.zip',
        type: 'application/zip',
        bytes: Buffer.from(bytes),
      },
    ]);
  });
});
