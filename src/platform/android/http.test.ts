import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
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
import { CapacitorHttpClient, type NativeHttp } from './http';

interface FormEntry {
  type: 'string' | 'base64File';
  key: string;
  value: string;
  fileName?: string;
  contentType?: string;
}

/**
 * CapacitorHttp as its Android side behaves (HttpRequestHandler): the multipart body is
 * written with a UUID boundary when the request's Content-Type names none; a JSON answer is
 * handed over parsed, an error status's body as text, anything else as base64 when an array
 * buffer is asked for; header names keep the server's case; redirects follow the option.
 */
class FakeNativeHttp implements NativeHttp {
  readonly requests: HttpOptions[] = [];
  hang = false;

  async request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    if (this.hang) return new Promise(() => undefined);
    const headers = new Headers(options.headers);
    let body: Buffer | undefined;
    if (options.method !== 'GET' && options.data !== undefined && headers.has('content-type')) {
      if (options.dataType !== 'formData') throw new Error('not modelled');
      const boundary = randomUUID();
      headers.set('content-type', `multipart/form-data; boundary=${boundary}`);
      const chunks: Buffer[] = [];
      for (const entry of options.data as FormEntry[]) {
        chunks.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"\r\n`,
          ),
        );
        chunks.push(
          Buffer.from(
            `Content-Type: ${entry.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
          ),
        );
        chunks.push(Buffer.from(entry.value, 'base64'), Buffer.from('\r\n'));
      }
      chunks.push(Buffer.from(`--${boundary}--\r\n`));
      body = Buffer.concat(chunks);
    }
    const response = await fetch(options.url, {
      method: options.method ?? 'GET',
      headers,
      ...(body ? { body: new Uint8Array(body) } : {}),
      redirect: options.disableRedirects ? 'manual' : 'follow',
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    const outHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      outHeaders[name.replace(/(^|-)([a-z])/g, (m) => m.toUpperCase())] = value;
    });
    const json = (response.headers.get('content-type') ?? '').includes('application/json');
    const text = bytes.toString('utf8').replace(/\r?\n$/, '');
    const parse = () => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    };
    let data: unknown;
    if (response.status >= 400 && bytes.length > 0) data = json ? parse() : text;
    else if (json) data = parse();
    else data = options.responseType === 'arraybuffer' ? bytes.toString('base64') : text;
    return { status: response.status, headers: outHeaders, url: options.url, data };
  }
}

let dataDir: string;
let clock: ManualClock;
let native: FakeNativeHttp;
let servers: TestServer[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirabrise-android-http-'));
  clock = new ManualClock();
  native = new FakeNativeHttp();
  servers = [];
  setPlatform({
    files: createNodeFiles(),
    directories: createNodeDirectories({ dataDir }),
    clock,
    http: new CapacitorHttpClient(native, clock),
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
    // Android's layer decodes every JSON body as UTF-8 before the app sees it.
    [
      'Latin-1 text, as Android hands it over',
      answer(
        200,
        'application/json; charset=iso-8859-1',
        Buffer.from('{"valid":false,"message":"Code expiré"}', 'latin1'),
      ),
      { message: 'Code expir\uFFFD' },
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
    expect(native.requests[0]).toMatchObject({
      connectTimeout: 10_000,
      readTimeout: 10_000,
      disableRedirects: true,
    });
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
      expect(await new CapacitorHttpClient(native, clock, policy).isCleartextRefused(url)).toBe(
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
    const client = new CapacitorHttpClient(native, clock);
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
    const client = new CapacitorHttpClient(native, clock);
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
    const client = new CapacitorHttpClient(native, clock);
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
});
