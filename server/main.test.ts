import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

let root: string;
let child: ChildProcess | undefined;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirabrise-main-'));
});

afterEach(async () => {
  child?.kill('SIGKILL');
  child = undefined;
  await rm(root, { recursive: true, force: true });
});

/** Runs the server's command line; resolves with its address once it listens. */
function runMain(args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const started = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, MIRABRISE_ORGANISER_TOKEN: '', ...env },
    });
    child = started;
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (\S+)/.exec(output)?.[1];
      if (url) resolve(url);
    };
    started.stdout.on('data', collect);
    started.stderr.on('data', collect);
    started.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

function httpsGet(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('command line', () => {
  it('serves HTTPS with the certificate it is given', async () => {
    const cert = join(root, 'cert.pem');
    const key = join(root, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const url = await runMain([
      '--port',
      '0',
      '--data',
      join(root, 'data'),
      '--demo-code',
      'TLS-DEMO',
      '--tls-cert',
      cert,
      '--tls-key',
      key,
    ]);
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await httpsGet(`${url}/checkCalverCode?code=TLS-DEMO`, await readFile(cert));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ valid: true });
  });

  it.each([
    [['--tls-cert', 'c.pem'], '--tls-cert and --tls-key go together'],
    [['--event', 'ÉTÉ€:2025-06-01:2025-06-30'], 'event 1: the code holds "€"'],
    [['--demo-code', 'a\tb'], '--demo-code: the code holds U+0009'],
    [['--data', 'a-file/data'], 'Cannot write to the data folder'],
    [['--max-uploads', '0'], '--max-uploads must be a whole number from 1 to 10000'],
    [['--database', 'postgres://127.0.0.1/x'], 'needs an --organiser-token'],
    [['--organiser-token', 'too-short'], 'organiser token 1: an organiser token has at least'],
  ])('refuses to start with %j, saying why', async (args, message) => {
    await writeFile(join(root, 'a-file'), 'not a folder');
    const withData = args.includes('--data') ? args : [...args, '--data', 'data'];
    const resolved = withData.map((a, i) => (withData[i - 1] === '--data' ? join(root, a) : a));
    await expect(runMain(['--port', '0', ...resolved])).rejects.toThrow(message);
  });

  it('opens the organiser’s pages to each token of the events file, the options and the environment', async () => {
    const tokens = {
      file: 'token-from-the-events-file',
      option1: 'token-from-an-option-one',
      option2: 'token-from-an-option-two',
      environment: 'token-from-the-environment',
    };
    const events = join(root, 'events.json');
    await writeFile(
      events,
      JSON.stringify({
        events: [{ id: 'june', code: 'JUIN', start_date: '2025-06-01', end_date: '2025-06-30' }],
        organiser_tokens: [tokens.file],
      }),
    );
    const url = await runMain(
      [
        ...['--port', '0', '--data', join(root, 'data'), '--events', events],
        ...['--organiser-token', tokens.option1, '--organiser-token', tokens.option2],
      ],
      { MIRABRISE_ORGANISER_TOKEN: tokens.environment },
    );
    const status = async (token: string) =>
      (
        await fetch(`${url}/organiser/api/events`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).status;
    for (const token of Object.values(tokens)) expect(await status(token)).toBe(200);
    expect(await status('JUIN')).toBe(401);
  });
});
