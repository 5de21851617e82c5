// Test helpers for the HTTP client and the server API client: a clock the test moves by hand
// and small local servers that answer as badly as a test needs. Imported by tests only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock, Instant, TimerHandle } from './clock';

interface PendingTimer {
  readonly at: number;
  readonly seq: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/** A clock that moves only when `advance` is called; real sockets keep working meanwhile. */
export class ManualClock implements Clock {
  private nowMs: number;
  private seq = 0;
  private timers: PendingTimer[] = [];

  constructor(startMs = Date.UTC(2025, 5, 15, 10, 0, 0)) {
    this.nowMs = startMs;
  }

  now(): Instant {
    return { epochMs: this.nowMs, micros: 0 };
  }

  setTimer(ms: number, callback: () => void): TimerHandle {
    const timer: PendingTimer = {
      at: this.nowMs + ms,
      seq: this.seq++,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }

  /** Timers still waiting to fire. */
  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.nowMs + ms;
    for (;;) {
      this.timers = this.timers.filter((t) => !t.cancelled);
      const due = this.timers
        .filter((t) => t.at <= target)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.nowMs = due.at;
      due.cancelled = true;
      due.callback();
    }
    this.nowMs = target;
  }
}

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export interface TestServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** The first request not yet handed out, once it has been received whole (body read). */
  nextRequest(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

/**
 * A local HTTP server. By default each request's body is read whole before `handler` runs;
 * with `raw` the handler gets the request as it arrives and an empty body.
 */
export async function startTestServer(
  handler: Handler,
  options: { raw?: boolean } = {},
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const waiters: ((r: RecordedRequest) => void)[] = [];
  let handedOut = 0;
  const record = (req: IncomingMessage, body: Buffer) => {
    const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
    requests.push(recorded);
    const waiter = waiters.shift();
    if (waiter) {
      handedOut += 1;
      waiter(recorded);
    }
  };
  const server: Server = createServer((req, res) => {
    if (options.raw) {
      record(req, Buffer.alloc(0));
      handler(req, res, Buffer.alloc(0));
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      record(req, body);
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    nextRequest: () =>
      new Promise((resolve) => {
        const waiting = requests[handedOut];
        if (waiting) {
          handedOut += 1;
          resolve(waiting);
        } else {
          waiters.push(resolve);
        }
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Settles after pending I/O callbacks had a chance to run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 10));
}

/** Reports whether `promise` is still pending after pending I/O had a chance to run. */
export async function isPending(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await settle();
  return !settled;
}

/** Resolves once `condition` holds, looking between I/O callbacks; rejects after `tries` looks. */
export async function waitUntil(condition: () => boolean, tries = 500): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('condition never held');
}
