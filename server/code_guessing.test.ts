// A client that guesses event codes, at the code check or with uploads, from its own address
// on loopback (127.0.0.2 and 127.0.0.3 are other clients to the server): it is slowed down to a
// few tries a second, refused with 429 and a time to wait beyond, while every other client is
// answered as before; the log says so once, not once a request. Browsers reach the server only
// from the app's own pages, and the demo code is far too long to be guessed.
import { mkdtemp, rm } from 'node:fs/promises';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipArchive } from '../src/zip';
import { LOG_HEADER, startServer, type RunningServer, type ServerOptions } from './app';
import { newEventCode } from './events';
import { sendFrom, uploadFrom, type Answer } from './loopback_client';

const NOW = new Date(2025, 5, 15, 12, 0, 0);
const EVENTS = [
  { id: 'june', code: 'JUIN-2025', name: 'Juin', start_date: '2025-06-01', end_date: '2025-06-30' },
];
const CSV = `${LOG_HEADER}\n2025-06-15T10:00:00.000000Z,21.5,48.0,45.1,5.7,3.0\n`;

let root: string;
let server: RunningServer | undefined;
let logged: string[];
/** The server's clock for slowing down wrong codes, which only the tests move. */
let clock: number;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirabrise-guess-'));
  logged = [];
  clock = 0;
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(root, { recursive: true, force: true });
});

async function start(options: Partial<ServerOptions> = {}) {
  server = await startServer({
    dataDir: join(root, 'data'),
    events: EVENTS,
    now: () => NOW,
    log: (line) => logged.push(line),
    clock: () => clock,
    checkPool: { size: 1 },
    ...options,
  });
  return server;
}

const send = (
  from: string,
  method: 'GET' | 'POST' | 'OPTIONS',
  path: string,
  headers: Record<string, string> = {},
) => sendFrom(server!.url, from, method, path, headers);

const check = (from: string, code: string) =>
  send(from, 'GET', `/checkCalverCode?code=${encodeURIComponent(code)}`);

const appArchive = (() => {
  const zip = new ZipArchive();
  zip.add('a.csv', Buffer.from(CSV));
  return Buffer.from(zip.encode());
})();

const upload = (from: string, code: string) => uploadFrom(server!.url, from, appArchive, code);

describe('a client guessing codes', () => {
  it('is slowed down to a few tries a second, and no other client is', async () => {
    await start();
    const answers: Answer[] = [];
    for (let i = 0; i < 60; i++) answers.push(await check('127.0.0.2', `GUESS-${i}`));

    // A burst of 10, then nothing until time passes.
    expect(answers.map((a) => a.status)).toEqual([...Array(10).fill(404), ...Array(50).fill(429)]);
    const refused = answers.slice(10);
    expect(refused[0]!.headers['retry-after']).toBe('1');
    expect(JSON.parse(refused[0]!.body)).toEqual({
      valid: false,
      reason: 'trop_de_tentatives',
      message: expect.stringMatching(/^Trop de codes erronés depuis cette adresse : réessayez/),
    });

    // Even the right code waits, from that client; another is answered at once.
    expect((await check('127.0.0.2', 'JUIN-2025')).status).toBe(429);
    expect((await upload('127.0.0.2', 'JUIN-2025')).status).toBe(429);
    expect(JSON.parse((await check('127.0.0.3', 'JUIN-2025')).body)).toMatchObject({
      valid: true,
    });
    expect((await upload('127.0.0.3', 'JUIN-2025')).status).toBe(200);

    // Then 2 a second.
    clock += 1000;
    const later: number[] = [];
    for (let i = 0; i < 3; i++) later.push((await check('127.0.0.2', `LATER-${i}`)).status);
    expect(later).toEqual([404, 404, 429]);

    await server!.close();
    server = undefined;
    const refusedLines = logged.filter((l) => / 429 /.test(l) || /127\.0\.0\.2/.test(l));
    expect(refusedLines).toEqual([
      expect.stringMatching(/^wrong event codes: 127\.0\.0\.2 slowed down after repeated failures/),
    ]);
    expect(logged.filter((l) => l.startsWith('GET /checkCalverCode 404'))).toHaveLength(12);
  });

  it('counts wrong codes sent with uploads as guesses too', async () => {
    await start();
    let status = 0;
    let sent = 0;
    while (status !== 429 && sent < 100) {
      status = (await upload('127.0.0.2', `GUESS-${sent++}`)).status;
    }
    expect(status).toBe(429);
    expect(sent).toBe(11);
    expect((await check('127.0.0.2', 'JUIN-2025')).status).toBe(429);
    expect((await upload('127.0.0.3', 'JUIN-2025')).status).toBe(200);
  });
});

describe('browser pages', () => {
  const preflight = (origin: string) =>
    send('127.0.0.1', 'OPTIONS', '/upload', {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'x-code,content-type',
    });

  const ownAddress = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && !a.internal && a.family === 'IPv4')?.address;

  const flag = { networkOrigins: true };
  const list = { corsOrigins: ['https://phone.example:4173'] };
  const cases: [string, Partial<ServerOptions>, string, boolean][] = [
    ['the app served by Vite', {}, 'http://localhost:5173', true],
    ['the app served on loopback', {}, 'http://127.0.0.1:4173', true],
    ['the app over HTTPS on this machine', {}, 'https://localhost:4173', true],
    ['the Android WebView', {}, 'https://localhost', true],
    ['the app on IPv6 loopback', {}, 'http://[::1]:4173', true],
    ['a sandboxed frame or a local file', {}, 'null', false],
    ['any web site', {}, 'https://evil.example', false],
    ['a site named like localhost', {}, 'http://localhost.evil.example', false],
    ['a site named like a loopback address', {}, 'http://127.0.0.1.evil.example', false],
    ['another machine on the network', {}, 'http://192.0.2.10:4173', false],
    ['another machine, with the network flag', flag, 'http://192.0.2.10:4173', false],
    ['this machine by name, without the flag', {}, `https://${hostname()}:4173`, false],
    ['this machine by name, with the flag', flag, `https://${hostname()}:4173`, true],
    ['a listed origin', list, 'https://phone.example:4173', true],
    ['the app on loopback, when a list is given', list, 'http://localhost:5173', false],
  ];
  if (ownAddress) {
    cases.push(
      ['this machine on the network, without the flag', {}, `https://${ownAddress}:4173`, false],
      ['this machine on the network, with the flag', flag, `https://${ownAddress}:4173`, true],
    );
  }
  it.each(cases.map(([who, options, origin, allowed]) => ({ who, options, origin, allowed })))(
    'a page from $who ($origin) is allowed: $allowed',
    async ({ options, origin, allowed }) => {
      await start(options);
      const answer = await preflight(origin);
      expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      if (allowed) expect(answer.headers['access-control-allow-headers']).toMatch(/X-Code/);
    },
  );

  it.each(['null', 'https://phone.example/path', 'phone.example'])(
    'refuses to start with --origin %j, saying what an origin is',
    async (origin) => {
      await expect(start({ corsOrigins: [origin] })).rejects.toThrow(
        `--origin "${origin}" is not an origin`,
      );
    },
  );
});

describe('the demo code', () => {
  it('holds 80 random bits in groups a rider can type', () => {
    const codes = Array.from({ length: 2000 }, newEventCode);
    for (const code of codes) expect(code).toMatch(/^DEMO(-[0-9A-HJKMNP-TV-Z]{4}){4}$/);
    expect(new Set(codes).size).toBe(codes.length);
    // Every letter of the alphabet shows up in every place: the bits are spread, not stuck.
    for (let place = 5; place < codes[0]!.length; place++) {
      if (codes[0]![place] === '-') continue;
      expect(new Set(codes.map((c) => c[place])).size).toBe(32);
    }
  });

  it('is what a server without events offers', async () => {
    await start({ events: undefined });
    expect(server!.events[0]!.code).toMatch(/^DEMO(-[0-9A-HJKMNP-TV-Z]{4}){4}$/);
  });
});
