import { resolve } from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createCheckPool, type CheckPoolOptions } from './check_pool';
import { originAllowed } from './cors_origins';
import {
  checkHeaderSafeCode,
  demoEvent,
  findEvent,
  frenchDay,
  isOpen,
  validateEvents,
  type EventConfig,
} from './events';
import { printable } from './log_text';
import { clientKeyOf, createFailureThrottle } from './failure_throttle';
import {
  checkOrganiserOptions,
  setUpOrganiser,
  type Organiser,
  type OrganiserOptions,
} from './organiser/organiser';
import { logRequests, noteRequest, silenceRequest } from './request_log';
import { UploadStore, type StoreFiles } from './upload_store';
import { registerUploadRoute, type UploadLimits } from './upload_route';

export { LOG_HEADER } from './csv_log_check';
export type { UploadReceipt } from './upload_store';
export type { UploadLimits } from './upload_route';

export const DEFAULT_LIMITS: UploadLimits = {
  maxArchiveBytes: 50 * 1024 * 1024,
  maxEntries: 1000,
  maxEntryBytes: 100 * 1024 * 1024,
  maxTotalBytes: 500 * 1024 * 1024,
  maxInflationRatio: 100,
  maxConcurrentUploads: 64,
  maxUploadsPerClient: 16,
  idleMs: 60_000,
  minBytesPerSecond: 2048,
  slowAfterMs: 10_000,
};

/** Longest time a client may take to send a whole request, however steadily it sends. */
const DEFAULT_REQUEST_MS = 10 * 60_000;

export interface ServerOptions {
  /** Folder of the stored uploads; one sub-folder per event. */
  readonly dataDir: string;
  /** Configured events; without them, one demo event open today is created. */
  readonly events?: readonly unknown[];
  /** Code of the demo event (random when absent). */
  readonly demoCode?: string;
  readonly port?: number;
  readonly host?: string;
  /** Origins allowed by CORS; when absent, the app's own pages on this machine. */
  readonly corsOrigins?: readonly string[];
  /** Also allow pages served from this machine's network addresses (for phones). */
  readonly networkOrigins?: boolean;
  /** Certificate and private key (PEM): the server then speaks HTTPS only. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  readonly limits?: Partial<UploadLimits>;
  /** Longest time to receive a whole request, in milliseconds. */
  readonly requestTimeoutMs?: number;
  /** The server's clock, for the event periods and the receipts. */
  readonly now?: () => Date;
  /** A clock that only goes forward, in milliseconds, for the slowing down of wrong codes. */
  readonly clock?: () => number;
  /** One line per request and per start-up repair; never carries a code. */
  readonly log?: (line: string) => void;
  /** The threads that check the archives. */
  readonly checkPool?: CheckPoolOptions;
  /** The file system the uploads are stored through; tests pass one that fails on cue. */
  readonly files?: StoreFiles;
  /** The organiser's pages and the index behind them; off without a token. */
  readonly organiser?: OrganiserOptions;
}

export interface RunningServer {
  readonly url: string;
  readonly events: readonly EventConfig[];
  readonly dataDir: string;
  /** Present when the organiser's pages are on. */
  readonly organiser?: Pick<Organiser, 'whenIndexed' | 'indexDescription'>;
  close(): Promise<void>;
}

// Fixed texts: an error's own message can carry the request's path, query or headers.
const ERROR_TEXTS: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  405: 'Method not allowed',
  408: 'Request timeout',
  413: 'Request too large',
  415: 'Unsupported media type',
  431: 'Request headers too large',
};

/** Builds the server without listening; `inject` works on it. */
export async function buildServer(options: ServerOptions): Promise<{
  app: FastifyInstance;
  events: readonly EventConfig[];
  organiser: Organiser | undefined;
}> {
  const now = options.now ?? (() => new Date());
  const events = options.events
    ? validateEvents(options.events)
    : [demoEvent(now(), options.demoCode && checkHeaderSafeCode(options.demoCode, '--demo-code'))];
  const limits: UploadLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const allowed = originAllowed({
    ...(options.corsOrigins ? { origins: options.corsOrigins } : {}),
    ...(options.networkOrigins ? { networkOrigins: true } : {}),
  });
  const dataDir = resolve(options.dataDir);
  const sink = options.log;
  const log = sink ? (line: string) => sink(printable(line)) : () => {};
  // Wrong codes, at the code check and with uploads alike, are what a guessing client sends.
  const codeGuesses = createFailureThrottle({
    name: 'wrong event codes',
    log,
    ...(options.clock ? { now: options.clock } : {}),
  });
  const organiserSetting = options.organiser?.tokens.length
    ? checkOrganiserOptions(options.organiser, dataDir)
    : undefined;
  const checker = createCheckPool(limits, options.checkPool);
  let store: UploadStore;
  try {
    store = await UploadStore.open(dataDir, {
      check: (path) => checker.check(path),
      log,
      now,
      ...(options.files ? { files: options.files } : {}),
    });
  } catch (error) {
    await checker.close();
    throw error;
  }

  // The HTTPS instance differs from the plain one only in its server's type, which nothing here
  // relies on.
  const app = Fastify({
    logger: false,
    // A stalled client must not hold up close(): its connection is cut, and the uploads under
    // way are awaited in the onClose hook below.
    forceCloseConnections: true,
    requestTimeout: options.requestTimeoutMs ?? DEFAULT_REQUEST_MS,
    https: options.tls ? { cert: options.tls.cert, key: options.tls.key } : null,
  }) as unknown as FastifyInstance;
  logRequests(app, log);
  await app.register(cors, {
    origin: (origin, done) => done(null, allowed(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'X-Code'],
    maxAge: 600,
  });
  // The upload route reads its multipart body itself, as a stream.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  app.setNotFoundHandler((request, reply) => {
    noteRequest(request, 'unknown route');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    noteRequest(
      request,
      `${status >= 500 ? 'server fault' : 'refused'}: ${error.code ?? error.message}`,
    );
    if (status >= 500) return reply.code(500).send({ ok: false, error: 'Internal error' });
    return reply.code(status).send({ ok: false, error: ERROR_TEXTS[status] ?? 'Bad request' });
  });

  app.get('/', async () => ({
    service: 'Mirabrise reference measuring server',
    endpoints: ['GET /checkCalverCode?code=', 'POST /upload'],
  }));

  app.get('/checkCalverCode', async (request, reply) => {
    const client = clientKeyOf(request.ip);
    const verdict = codeGuesses.check(client);
    if (!verdict.allowed) {
      silenceRequest(request);
      return reply
        .code(429)
        .header('retry-after', String(verdict.retryAfterSeconds))
        .send({
          valid: false,
          reason: 'trop_de_tentatives',
          message: `Trop de codes erronés depuis cette adresse : réessayez dans ${verdict.retryAfterSeconds} s`,
        });
    }
    const code = (request.query as Record<string, unknown>)['code'];
    if (typeof code !== 'string' || code === '') {
      return reply
        .code(400)
        .send({ valid: false, reason: 'code_invalide', message: 'Aucun code fourni' });
    }
    const event = findEvent(events, code);
    if (!event) {
      codeGuesses.recordFailure(client);
      return reply.code(404).send({
        valid: false,
        reason: 'code_invalide',
        message: 'Ce code ne correspond à aucun événement',
      });
    }
    codeGuesses.recordSuccess(client);
    const period = { start_date: event.start_date, end_date: event.end_date };
    if (!isOpen(event, now())) {
      return {
        valid: false,
        reason: 'hors_periode',
        message: `L'événement « ${event.name} » est ouvert du ${frenchDay(event.start_date)} au ${frenchDay(event.end_date)}`,
        ...period,
      };
    }
    return { valid: true, message: `Événement « ${event.name} »`, ...period };
  });

  const organiser = organiserSetting
    ? setUpOrganiser(app, organiserSetting, { events, dataDir, limits, log })
    : undefined;
  const upload = registerUploadRoute(app, {
    events,
    limits,
    store,
    checker,
    now,
    codeGuesses,
    ...(organiser ? { onStored: (receipt) => organiser.stored(receipt) } : {}),
  });
  app.addHook('onClose', async () => {
    await upload.settled();
    await checker.close();
    await organiser?.close();
  });

  return { app, events, organiser };
}

/** Starts the server and resolves once it listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { app, events, organiser } = await buildServer(options);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    url: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    events,
    dataDir: resolve(options.dataDir),
    ...(organiser ? { organiser } : {}),
    close: () => app.close(),
  };
}
