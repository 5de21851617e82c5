// POST /upload: one multipart part "file" holding a ZIP of CSV log files, with the event code in
// X-Code. The archive streams to disk as it arrives; it is checked from there and committed, so
// the server holds no upload in memory. Every way a request can go wrong ends it with an
// answer: code, period, size and room are checked before any of the body is read, an upload that
// passes a limit or falls silent is cut at once, and a fault of the server's own storage is a
// 500 with a fixed text, its cause logged.
import { createHash } from 'node:crypto';
import { Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Busboy, { type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ArchiveChecker } from './check_pool';
import { findEvent, isOpen, type EventConfig } from './events';
import { clientKeyOf, type FailureThrottle } from './failure_throttle';
import { ReceivePace } from './receive_pace';
import { countRequestBytes, noteRequest, silenceRequest } from './request_log';
import {
  StorageError,
  type IncomingUpload,
  type UploadReceipt,
  type UploadStore,
} from './upload_store';
import { ZipRejectedError, type ZipLimits } from './zip_reader';

export interface UploadLimits extends ZipLimits {
  /** Largest archive accepted, in bytes. */
  readonly maxArchiveBytes: number;
  /** Most uploads received and checked at once; more are answered 503. */
  readonly maxConcurrentUploads: number;
  /** Most of those from one client address, so that one client cannot take them all. */
  readonly maxUploadsPerClient: number;
  /** Silence after which an upload that has not arrived whole is cut, in milliseconds. */
  readonly idleMs: number;
  /**
   * Slowest a client may send once the first `slowAfterMs` are over, in bytes a second over
   * each following `slowAfterMs`: below it the upload is cut (408), so that a client sending a
   * byte now and then cannot hold its place for long.
   */
  readonly minBytesPerSecond: number;
  readonly slowAfterMs: number;
}

/** How long a connection cut after its answer stays open, reading nothing more. */
const LINGER_MS = 1000;

/**
 * Ends the connection of a request whose body is left unread. Node would reset it as soon as
 * the answer is out, and a client still sending would often lose the answer with the reset;
 * instead the answer goes out followed by the end of the stream, nothing more is read, and the
 * connection is dropped a moment later.
 */
function closeAfterAnswer(reply: FastifyReply): void {
  reply.header('connection', 'close');
  const socket = reply.raw.socket;
  if (!socket) return;
  socket.destroySoon = () => {
    socket.pause();
    socket.end();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
}

// Room for the multipart boundaries and part headers around the archive.
const MULTIPART_OVERHEAD = 64 * 1024;
const ONE_FILE = 'Expected one file part named "file"';

class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Received {
  readonly size: number;
  readonly sha256: string;
  readonly clientName: string;
}

export interface UploadRouteOptions {
  readonly events: readonly EventConfig[];
  readonly limits: UploadLimits;
  readonly store: UploadStore;
  readonly checker: ArchiveChecker;
  readonly now: () => Date;
  /** Counts the wrong codes of each client, with the code checks'. */
  readonly codeGuesses: FailureThrottle;
  /** Told of each upload stored, once its answer is on its way. */
  readonly onStored?: (receipt: UploadReceipt) => void;
}

export interface UploadRoute {
  /** Resolves once every upload under way has ended. */
  settled(): Promise<void>;
}

export function registerUploadRoute(
  app: FastifyInstance,
  options: UploadRouteOptions,
): UploadRoute {
  const { events, limits, store, checker, now, codeGuesses, onStored } = options;
  const active = new Set<Promise<unknown>>();
  let receiving = 0;
  const receivingFrom = new Map<string, number>();
  const eventOf = new WeakMap<FastifyRequest, EventConfig>();

  // Answered before its body is read, a request must not have its body read after all: the
  // connection closes with the answer.
  const refuseUnread = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    why: string,
  ) => {
    noteRequest(request, why);
    closeAfterAnswer(reply);
    return reply.code(status).send({ ok: false, error: why });
  };

  app.post(
    '/upload',
    {
      onRequest: async (request, reply) => {
        const client = clientKeyOf(request.ip);
        const verdict = codeGuesses.check(client);
        if (!verdict.allowed) {
          silenceRequest(request);
          reply.header('retry-after', String(verdict.retryAfterSeconds));
          return refuseUnread(request, reply, 429, 'Too many wrong codes from this address');
        }
        const code = request.headers['x-code'];
        const event = typeof code === 'string' && code !== '' ? findEvent(events, code) : undefined;
        if (!event) {
          if (typeof code === 'string' && code !== '') codeGuesses.recordFailure(client);
          return refuseUnread(request, reply, 401, 'Unknown or missing event code');
        }
        codeGuesses.recordSuccess(client);
        if (!isOpen(event, now())) {
          return refuseUnread(request, reply, 403, 'The event is not open today');
        }
        const type = request.headers['content-type'] ?? '';
        if (!/^multipart\/form-data\s*;/i.test(type)) {
          return refuseUnread(request, reply, 415, 'Expected multipart/form-data');
        }
        const length = Number(request.headers['content-length']);
        if (length > limits.maxArchiveBytes + MULTIPART_OVERHEAD) {
          return refuseUnread(request, reply, 413, 'Archive too large');
        }
        if (receiving >= limits.maxConcurrentUploads) {
          reply.header('retry-after', '10');
          return refuseUnread(request, reply, 503, 'Too many uploads at once, try again later');
        }
        const fromClient = receivingFrom.get(client) ?? 0;
        if (fromClient >= limits.maxUploadsPerClient) {
          reply.header('retry-after', '10');
          return refuseUnread(
            request,
            reply,
            503,
            'Too many uploads at once from this address, try again later',
          );
        }
        receiving++;
        receivingFrom.set(client, fromClient + 1);
        reply.raw.once('close', () => {
          receiving--;
          const left = (receivingFrom.get(client) ?? 1) - 1;
          if (left > 0) receivingFrom.set(client, left);
          else receivingFrom.delete(client);
        });
        eventOf.set(request, event);
      },
    },
    async (request, reply) => {
      const work = handleUpload(request, reply, eventOf.get(request)!);
      active.add(work);
      try {
        return await work;
      } finally {
        active.delete(work);
      }
    },
  );

  async function handleUpload(request: FastifyRequest, reply: FastifyReply, event: EventConfig) {
    let incoming: IncomingUpload;
    try {
      incoming = await store.begin(event.id);
    } catch (error) {
      return storageFailure(request, reply, error, true);
    }
    let received: Received;
    try {
      received = await receive(request, incoming.stream(), limits);
    } catch (error) {
      await incoming.discard().catch(() => {});
      if (error instanceof StorageError) return storageFailure(request, reply, error, true);
      const status = error instanceof UploadError ? error.status : 400;
      return refuseUnread(request, reply, status, (error as Error).message);
    }
    try {
      const checked = await checker.check(
        incoming.partPath,
        clientKeyOf(request.ip),
        received.size,
      );
      const receipt: UploadReceipt = {
        upload_id: incoming.uploadId,
        event_id: event.id,
        received_at: incoming.receivedAt.toISOString(),
        archive: {
          file: `${incoming.uploadId}.zip`,
          client_file_name: received.clientName.slice(0, 255),
          size: received.size,
          sha256: received.sha256,
        },
        entries: checked.entries,
        unreadable: checked.unreadable,
      };
      await incoming.commit(receipt);
      if (onStored) setImmediate(() => onStored(receipt));
      const unread = checked.unreadable.length ? `, ${checked.unreadable.length} unreadable` : '';
      noteRequest(
        request,
        `stored ${event.id}/${incoming.uploadId}: ${checked.entries.length} log file(s)${unread}`,
      );
      return {
        ok: true,
        upload_id: incoming.uploadId,
        entries: checked.entries.map((e) => e.name),
        unreadable: checked.unreadable.map(({ name, reason }) => ({ name, reason })),
      };
    } catch (error) {
      await incoming.discard().catch(() => {});
      if (error instanceof ZipRejectedError) {
        noteRequest(request, error.message);
        return reply.code(error.status).send({ ok: false, error: error.message });
      }
      if (error instanceof StorageError) return storageFailure(request, reply, error, false);
      noteRequest(
        request,
        `server fault: ${error instanceof Error ? error.message : String(error)}`,
      );
      return reply.code(500).send({ ok: false, error: 'Internal error' });
    }
  }

  return {
    async settled() {
      await Promise.allSettled([...active]);
    },
  };
}

function storageFailure(
  request: FastifyRequest,
  reply: FastifyReply,
  error: unknown,
  bodyUnread: boolean,
) {
  noteRequest(
    request,
    `storage failure: ${error instanceof Error ? error.message : String(error)}`,
  );
  if (bodyUnread) closeAfterAnswer(reply);
  return reply.code(500).send({ ok: false, error: 'Storage failure' });
}

/** Streams the one file part of the request to `target`; rejects with what went wrong. */
function receive(
  request: FastifyRequest,
  target: Writable,
  limits: UploadLimits,
): Promise<Received> {
  return new Promise<Received>((resolve, reject) => {
    const raw = request.raw;
    let busboy: BusboyInstance;
    try {
      busboy = Busboy({
        headers: request.headers as BusboyHeaders,
        limits: {
          fileSize: limits.maxArchiveBytes,
          files: 1,
          fields: 0,
          parts: 1,
          headerPairs: 20,
        },
      });
    } catch {
      reject(new UploadError(415, 'Expected multipart/form-data'));
      return;
    }
    let settled = false;
    let file: { clientName: string; done: boolean; size: number; sha256: string } | undefined;
    let parsed = false;
    let idle: NodeJS.Timeout | undefined;
    const speed = new ReceivePace(
      { minBytesPerSecond: limits.minBytesPerSecond, windowMs: limits.slowAfterMs },
      performance.now(),
    );
    const onPause = () => speed.heldBack();
    const pace = setInterval(() => {
      if (raw.readableFlowing === false) speed.heldBack();
      // Judged once what has arrived by now is read: bytes the client sent in time count even
      // when the server's thread comes to them late.
      setImmediate(() => {
        if (!settled && speed.windowEnds(performance.now())) refuse(408, 'Upload too slow');
      });
    }, limits.slowAfterMs);

    const finish = (error?: Error) => {
      if (settled) return;
      if (!error && !(parsed && (file === undefined || file.done))) return;
      settled = true;
      clearTimeout(idle);
      clearInterval(pace);
      raw.off('data', onData);
      raw.off('close', onClose);
      raw.off('pause', onPause);
      raw.unpipe(busboy);
      if (error) {
        target.destroy();
        reject(error);
      } else if (!file) {
        reject(new UploadError(400, ONE_FILE));
      } else {
        resolve({ size: file.size, sha256: file.sha256, clientName: file.clientName });
      }
    };
    const refuse = (status: number, message: string) => finish(new UploadError(status, message));

    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => refuse(408, 'Upload stalled'), limits.idleMs);
    };
    let bytes = 0;
    const onData = (chunk: Buffer) => {
      countRequestBytes(request, chunk.length);
      bytes += chunk.length;
      speed.received(chunk.length);
      // Bytes around the file part (a preamble, an epilogue) never reach the file's own limit.
      if (bytes > limits.maxArchiveBytes + MULTIPART_OVERHEAD) refuse(413, 'Archive too large');
      else armIdle();
    };
    const onClose = () => {
      if (!raw.readableEnded) refuse(400, 'Upload cut short by the client');
    };
    // Once the whole body is in, what remains is the server's own work.
    raw.once('end', () => clearInterval(pace));

    busboy.on('file', (field, stream, clientName) => {
      if (field !== 'file' || file) {
        stream.resume();
        refuse(400, ONE_FILE);
        return;
      }
      const hash = createHash('sha256');
      const current = { clientName, done: false, size: 0, sha256: '' };
      file = current;
      stream.on('limit', () => refuse(413, 'Archive too large'));
      const measure = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          current.size += chunk.length;
          done(null, chunk);
        },
      });
      pipeline(stream, measure, target).then(
        () => {
          current.sha256 = hash.digest('hex');
          current.done = true;
          finish();
        },
        (error: unknown) => {
          // A cut stream fails here too; only a write fault is the storage's.
          if (!settled && (error as NodeJS.ErrnoException).syscall !== undefined) {
            finish(new StorageError('Cannot write the upload', error));
          } else {
            refuse(400, 'Malformed multipart body');
          }
        },
      );
    });
    busboy.on('field', () => refuse(400, ONE_FILE));
    busboy.on('partsLimit', () => refuse(400, ONE_FILE));
    busboy.on('filesLimit', () => refuse(400, ONE_FILE));
    busboy.on('fieldsLimit', () => refuse(400, ONE_FILE));
    busboy.on('error', () => refuse(400, 'Malformed multipart body'));
    busboy.on('finish', () => {
      parsed = true;
      finish();
    });

    raw.pipe(busboy);
    raw.on('data', onData);
    raw.on('close', onClose);
    raw.on('pause', onPause);
    armIdle();
  });
}
