import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import type { Clock, TimerHandle } from '../clock';
import {
  HttpRedirectError,
  isRedirectAnswer,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http';
import { DEFAULT_MAX_BODY_BYTES, HttpBodyTooLargeError, HttpTimeoutError } from '../http_fetch';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { NetworkPolicyPlugin } from './network_policy_plugin';

/** Capacitor's native HTTP plugin (CapacitorHttp), which Android runs outside the WebView. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>;
}

const encoder = new TextEncoder();

function lowerCaseHeaders(headers: NativeResponse['headers']): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (typeof value === 'string') result[name.toLowerCase()] = value;
  }
  return result;
}

/**
 * The body's bytes as the plugin hands them over, and the Content-Type they are in. The plugin
 * reads a body as bytes (base64) only when asked for an array buffer and the answer is neither
 * JSON nor an error status: a JSON body comes back parsed (by Android's lenient JSON parser),
 * an error body as text decoded as UTF-8. Those are turned back into UTF-8 bytes, and the
 * type says so, since whatever charset the server named no longer applies.
 */
function readBody(
  response: NativeResponse,
  headers: Record<string, string>,
): { body: Uint8Array; contentType: string | undefined } {
  const { data } = response;
  const contentType = headers['content-type'];
  if (data === undefined || data === null || data === '') {
    return { body: new Uint8Array(0), contentType };
  }
  const json = (contentType ?? '').toLowerCase().includes('application/json');
  if (typeof data === 'string' && !json && response.status < 400) {
    return { body: base64ToBytes(data), contentType };
  }
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  const mimeType = (contentType ?? 'application/octet-stream').split(';')[0]!.trim();
  return { body: encoder.encode(text), contentType: `${mimeType}; charset=utf-8` };
}

/**
 * `HttpClient` over Capacitor's native HTTP: requests leave from Android's own HTTP stack with
 * its certificate checks, so the server needs no CORS answers, and no HTTP cache is installed
 * there, so every request reaches the server. Redirects are not followed.
 * The plugin answers only once the whole body has been read and cannot be aborted: the time
 * limits are kept here with the injected clock, and the headers limit covers the whole
 * exchange. The native socket limits are set to the same values so that an abandoned
 * request ends by itself.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(
    private readonly http: NativeHttp,
    private readonly clock: Clock,
    private readonly policy?: NetworkPolicyPlugin,
  ) {}

  async isCleartextRefused(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' || !this.policy) return false;
    // Android names an IPv6 host without its brackets.
    const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
    return !(await this.policy.isCleartextPermitted({ host })).value;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error('Only http and https URLs are supported');
    }
    const multipart = request.multipart && request.multipart.length > 0 ? request.multipart : null;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // The plugin writes the boundary into Content-Type itself.
      if (multipart && name.toLowerCase() === 'content-type') continue;
      headers[name] = value;
    }
    const limits = [request.totalTimeoutMs, request.headersTimeoutMs].filter(
      (ms): ms is number => ms !== undefined,
    );
    const limit = limits.length > 0 ? Math.min(...limits) : undefined;

    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers,
      responseType: 'arraybuffer',
      disableRedirects: true,
      // The plugin writes no body without a Content-Type.
      ...(multipart
        ? {
            headers: { ...headers, 'Content-Type': 'multipart/form-data' },
            dataType: 'formData' as const,
            data: multipart.map((part) => ({
              type: 'base64File',
              key: part.field,
              value: bytesToBase64(part.bytes),
              fileName: part.fileName,
              contentType: part.contentType,
            })),
          }
        : {}),
      ...(limit !== undefined ? { connectTimeout: limit, readTimeout: limit } : {}),
    };

    const timers: TimerHandle[] = [];
    try {
      const answer = this.http.request(options);
      const timedOut = new Promise<never>((_, reject) => {
        if (request.headersTimeoutMs !== undefined) {
          timers.push(
            this.clock.setTimer(request.headersTimeoutMs, () =>
              reject(new HttpTimeoutError('headers')),
            ),
          );
        }
        if (request.totalTimeoutMs !== undefined) {
          timers.push(
            this.clock.setTimer(request.totalTimeoutMs, () =>
              reject(new HttpTimeoutError('total')),
            ),
          );
        }
      });
      // An answer that comes after the limit is dropped, and so is its failure.
      answer.catch(() => undefined);
      const response = await Promise.race([answer, timedOut]);
      const responseHeaders = lowerCaseHeaders(response.headers);
      if (isRedirectAnswer(response.status, 'location' in responseHeaders)) {
        throw new HttpRedirectError();
      }
      const read = readBody(response, responseHeaders);
      let { body } = read;
      if (read.contentType !== undefined) responseHeaders['content-type'] = read.contentType;
      const max = request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
      if (body.length > max) {
        if (!request.stopAtLimit) throw new HttpBodyTooLargeError(max);
        body = body.subarray(0, max);
      }
      return {
        status: response.status,
        headers: responseHeaders,
        body: request.discardBody ? new Uint8Array(0) : body,
      };
    } finally {
      for (const timer of timers) timer.cancel();
    }
  }
}
