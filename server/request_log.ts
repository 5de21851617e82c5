// One log line per request, written when its connection lets go of it (answered, cut or
// abandoned): method, path without its query (the code check carries the event code there),
// status, time, bytes received, and what the server made of it.
import type { FastifyInstance, FastifyRequest } from 'fastify';

interface RequestRecord {
  readonly started: number;
  bytes: number;
  note: string;
  silent: boolean;
}

const records = new WeakMap<FastifyRequest, RequestRecord>();

/** Adds a short text to the request's log line (a refusal's reason, a stored upload's id). */
export function noteRequest(request: FastifyRequest, note: string): void {
  const record = records.get(request);
  if (record) record.note = note;
}

/**
 * Leaves the request out of the log: a client refused for its many failures is logged once
 * per interval by the throttle, not once per request.
 */
export function silenceRequest(request: FastifyRequest): void {
  const record = records.get(request);
  if (record) record.silent = true;
}

/** Counts body bytes the server read for the request. */
export function countRequestBytes(request: FastifyRequest, bytes: number): void {
  const record = records.get(request);
  if (record) record.bytes += bytes;
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

export function logRequests(app: FastifyInstance, log: (line: string) => void): void {
  app.addHook('onRequest', async (request, reply) => {
    const record: RequestRecord = { started: performance.now(), bytes: 0, note: '', silent: false };
    records.set(request, record);
    reply.raw.once('close', () => {
      if (record.silent) return;
      const path = request.url.split('?')[0]!.slice(0, 200);
      const status = reply.raw.headersSent ? String(reply.raw.statusCode) : 'cut';
      const ms = Math.round(performance.now() - record.started);
      const note = record.note ? ` ${record.note}` : '';
      log(`${request.method} ${path} ${status} ${ms} ms ${sizeText(record.bytes)}${note}`);
    });
  });
}
