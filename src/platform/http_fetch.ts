import type { Clock, TimerHandle } from './clock';
import {
  HttpRedirectError,
  isRedirectAnswer,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './http';

/** Thrown when an exchange runs past one of its time limits. */
export class HttpTimeoutError extends Error {
  constructor(which: 'total' | 'headers') {
    super(which === 'total' ? 'Request timed out' : 'No response headers in time');
    this.name = 'HttpTimeoutError';
  }
}

/** Thrown when a response body grows past the request's `maxBodyBytes`. */
export class HttpBodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`Response body larger than ${limit} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

/**
 * A body nobody bounded still must not exhaust memory: a server that streams without end
 * would otherwise fill the heap before any time limit fires.
 */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * `HttpClient` over the standard fetch API (Node 20 and browsers). Timers come from the
 * injected clock so the limits follow the app's time source, fake clocks included.
 */
export function createFetchHttpClient(clock: Clock): HttpClient {
  return {
    send: (request) => send(clock, request),
  };
}

async function send(clock: Clock, request: HttpRequest): Promise<HttpResponse> {
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('Only http and https URLs are supported');
  }

  const controller = new AbortController();
  let timedOut: HttpTimeoutError | null = null;
  // Rejects as soon as a limit fires, so a body reader that ignores the abort cannot hang us.
  let rejectOnLimit: (error: Error) => void = () => {};
  const limitReached = new Promise<never>((_, reject) => {
    rejectOnLimit = reject;
  });
  limitReached.catch(() => {});
  const fire = (which: 'total' | 'headers') => {
    timedOut = new HttpTimeoutError(which);
    controller.abort(timedOut);
    rejectOnLimit(timedOut);
  };

  const timers: TimerHandle[] = [];
  let headersTimer: TimerHandle | null = null;
  if (request.totalTimeoutMs !== undefined) {
    timers.push(clock.setTimer(request.totalTimeoutMs, () => fire('total')));
  }
  if (request.headersTimeoutMs !== undefined) {
    headersTimer = clock.setTimer(request.headersTimeoutMs, () => fire('headers'));
    timers.push(headersTimer);
  }

  // Set once the body is left to read on its own: the limits then end with that read.
  let drainingApart = false;
  try {
    const init: RequestInit = {
      method: request.method,
      headers: buildHeaders(request),
      redirect: 'manual',
      // A browser would otherwise answer a repeated code check from its HTTP cache, even with
      // the server gone, whenever the server's answer allowed caching.
      cache: 'no-store',
      signal: controller.signal,
    };
    if (request.multipart && request.multipart.length > 0) {
      const form = new FormData();
      for (const part of request.multipart) {
        // Copy into a plain ArrayBuffer-backed view: Blob refuses shared memory.
        const blob = new Blob([new Uint8Array(part.bytes)], { type: part.contentType });
        form.append(part.field, blob, part.fileName);
      }
      init.body = form;
    }

    let response: Response;
    try {
      response = await Promise.race([fetch(url, init), limitReached]);
    } catch (error) {
      throw timedOut ?? error;
    }
    headersTimer?.cancel();
    if (isRedirect(response)) {
      response.body?.cancel().catch(() => {});
      throw new HttpRedirectError();
    }

    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });

    const limit = request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    const reading = Promise.race([
      readBody(response, limit, {
        discard: request.discardBody === true || request.answerAtStatus === true,
        stopAtLimit: request.stopAtLimit === true || request.answerAtStatus === true,
      }),
      limitReached,
    ]);
    if (request.answerAtStatus) {
      drainingApart = true;
      reading
        .catch(() => controller.abort())
        .finally(() => {
          for (const timer of timers) timer.cancel();
        });
      return { status: response.status, headers, body: new Uint8Array(0) };
    }
    let body: Uint8Array;
    try {
      body = await reading;
    } catch (error) {
      controller.abort();
      throw timedOut ?? error;
    }
    return { status: response.status, headers, body };
  } finally {
    if (!drainingApart) for (const timer of timers) timer.cancel();
  }
}

function buildHeaders(request: HttpRequest): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    // The multipart encoder owns Content-Type: it must carry the boundary it chose.
    if (
      request.multipart &&
      request.multipart.length > 0 &&
      name.toLowerCase() === 'content-type'
    ) {
      continue;
    }
    headers.set(name, value);
  }
  return headers;
}

/**
 * A browser's manual mode gives an opaque answer without status for every redirect; Node gives
 * the status and its Location. Both read as one case, so each platform reports alike.
 */
function isRedirect(response: Response): boolean {
  if (response.type === 'opaqueredirect') return true;
  return isRedirectAnswer(response.status, response.headers.has('location'));
}

async function readBody(
  response: Response,
  limit: number,
  options: { readonly discard: boolean; readonly stopAtLimit: boolean },
): Promise<Uint8Array> {
  const stream = response.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.byteLength > limit) {
        if (!options.stopAtLimit) throw new HttpBodyTooLargeError(limit);
        if (!options.discard) chunks.push(value.subarray(0, limit - total));
        total = limit;
        reader.cancel().catch(() => {});
        break;
      }
      total += value.byteLength;
      if (!options.discard) chunks.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  if (options.discard) return new Uint8Array(0);
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
