/**
 * A proxy in front of a measuring server whose answers to uploads are slow, for trying the app
 * against a server that has accepted an upload but sends its answer's body slowly, or its
 * status late. Every other request passes unchanged.
 *
 *   node --import tsx tools/slow_answer_proxy.ts [--to URL] [--host H] [--port N]
 *                     [--body-seconds S] [--status-seconds S]
 */
import { createServer, request as httpRequest, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';

const HELP = `Usage: node --import tsx tools/slow_answer_proxy.ts [options]

Forwards every request to the server at --to. The answer to a POST /upload is held back:
its status and headers are sent after --status-seconds, and its body byte by byte over
--body-seconds, so that the whole answer ends long after its status came. Prints one line
per upload with the server's status.

Options:
  --to URL             the measuring server (default http://127.0.0.1:8787)
  --host H             address to listen on (default 0.0.0.0, for a phone on the network)
  --port N             port to listen on (default 8788)
  --body-seconds S     time over which the upload answer's body is sent (default 180)
  --status-seconds S   wait before the upload answer's status is sent (default 0)
  --help               this text
`;

export interface SlowAnswerOptions {
  /** Base URL of the server forwarded to, http only. */
  readonly to: string;
  readonly host: string;
  readonly port: number;
  readonly bodySeconds: number;
  readonly statusSeconds: number;
  /** Told of each upload's status once the server has answered it. */
  readonly onUpload?: (status: number) => void;
}

/** Waits `seconds`, or less if `res` closes meanwhile. */
function later(seconds: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const closed = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      res.off('close', closed);
      resolve();
    }, seconds * 1000);
    res.once('close', closed);
  });
}

/** Starts the proxy; resolves with its address once it listens. */
export async function startSlowAnswerProxy(
  options: SlowAnswerOptions,
): Promise<{ url: string; server: Server }> {
  const target = new URL(options.to);
  if (target.protocol !== 'http:') throw new Error('--to must be an http:// address');
  const server = createServer((req, res) => {
    const upload = req.method === 'POST' && (req.url ?? '').split('?')[0] === '/upload';
    const headers = { ...req.headers, host: target.host };
    const forwarded = httpRequest(
      {
        host: target.hostname,
        port: target.port || 80,
        method: req.method,
        path: req.url,
        headers,
      },
      (answer) => {
        void (async () => {
          const status = answer.statusCode ?? 502;
          const answerHeaders = { ...answer.headers };
          if (!upload) {
            res.writeHead(status, answerHeaders);
            answer.pipe(res);
            return;
          }
          const chunks: Buffer[] = [];
          for await (const chunk of answer) chunks.push(chunk as Buffer);
          const body = Buffer.concat(chunks);
          options.onUpload?.(status);
          await later(options.statusSeconds, res);
          // The body goes out in pieces of one byte: its length is told, it just comes slowly.
          delete answerHeaders['transfer-encoding'];
          answerHeaders['content-length'] = String(body.length);
          res.writeHead(status, answerHeaders);
          const pause = body.length > 0 ? options.bodySeconds / body.length : 0;
          for (let i = 0; i < body.length && !res.destroyed; i++) {
            if (i > 0) await later(pause, res);
            res.write(body.subarray(i, i + 1));
          }
          res.end();
        })().catch(() => res.destroy());
      },
    );
    forwarded.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end('Bad gateway');
      else res.destroy();
    });
    req.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(options.port, options.host, resolve));
  const { port } = server.address() as AddressInfo;
  const shownHost = options.host === '0.0.0.0' ? '127.0.0.1' : options.host;
  return { url: `http://${shownHost}:${port}`, server };
}

function nonNegative(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) {
    console.error(`slow_answer_proxy: --${name} must be a number of 0 or more, got "${text}"`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      to: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      'body-seconds': { type: 'string' },
      'status-seconds': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const options: SlowAnswerOptions = {
    to: values.to ?? 'http://127.0.0.1:8787',
    host: values.host ?? '0.0.0.0',
    port: nonNegative(values.port, 'port', 8788),
    bodySeconds: nonNegative(values['body-seconds'], 'body-seconds', 180),
    statusSeconds: nonNegative(values['status-seconds'], 'status-seconds', 0),
    onUpload: (status) =>
      console.log(`${new Date().toISOString()} POST /upload: the server answered ${status}`),
  };
  const { url } = await startSlowAnswerProxy(options);
  console.log(
    `Slow answers at ${url} (port ${options.port}) for ${options.to}: upload status after ` +
      `${options.statusSeconds} s, body over ${options.bodySeconds} s`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
