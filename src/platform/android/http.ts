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
import { encodeMultipart } from './multipart';
import type { NetworkPolicyPlugin } from './network_policy_plugin';
import { pluginErrorCode } from './plugin_errors';
import {
  SERVER_HTTP_TIMEOUT_CODES,
  type ServerHttpAnswer,
  type ServerHttpOptions,
  type ServerHttpPlugin,
} from './server_http_plugin';

/**
 * `HttpClient` over the app's own native plugin: requests leave from Android's HTTP stack with
 * its certificate checks and network policy, so the server needs no CORS answers, and no HTTP
 * cache is installed there. Redirects are not followed. The plugin keeps the time limits and
 * ends the connection at them; they are kept here as well with the injected clock, so that an
 * answer that never comes over the bridge still ends the call at its limit.
 */
export class AndroidHttpClient implements HttpClient {
  constructor(
    private readonly plugin: ServerHttpPlugin,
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
      // The multipart encoder owns Content-Type: it must carry the boundary it chose.
      if (multipart && name.toLowerCase() === 'content-type') continue;
      headers[name] = value;
    }
    let body: string | undefined;
    if (multipart) {
      const encoded = encodeMultipart(multipart);
      headers['Content-Type'] = encoded.contentType;
      body = bytesToBase64(encoded.bytes);
    }
    const answerAtStatus = request.answerAtStatus === true;
    const maxBodyBytes = Math.floor(request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES);
    // Whole numbers: the plugin reads them as integers and takes any other for none.
    const options: ServerHttpOptions = {
      url: request.url,
      method: request.method,
      headers,
      ...(body !== undefined ? { body } : {}),
      ...(request.headersTimeoutMs !== undefined
        ? { headersTimeoutMs: Math.ceil(request.headersTimeoutMs) }
        : {}),
      ...(request.totalTimeoutMs !== undefined
        ? { totalTimeoutMs: Math.ceil(request.totalTimeoutMs) }
        : {}),
      maxBodyBytes,
      answerAtStatus,
      discardBody: answerAtStatus || request.discardBody === true,
    };

    const answer = await this.answerWithinLimits(options);
    const responseHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (typeof value === 'string') responseHeaders[name.toLowerCase()] = value;
    }
    if (isRedirectAnswer(answer.status, 'location' in responseHeaders)) {
      throw new HttpRedirectError();
    }
    if (answer.overLimit && !request.stopAtLimit && !answerAtStatus) {
      throw new HttpBodyTooLargeError(maxBodyBytes);
    }
    return {
      status: answer.status,
      headers: responseHeaders,
      body: options.discardBody ? new Uint8Array(0) : base64ToBytes(answer.body),
    };
  }

  private async answerWithinLimits(options: ServerHttpOptions): Promise<ServerHttpAnswer> {
    const timers: TimerHandle[] = [];
    try {
      const answer = this.plugin.send(options);
      // An answer that comes after a limit is dropped, and so is its failure.
      answer.catch(() => undefined);
      const timedOut = new Promise<never>((_, reject) => {
        const limits = [
          ['headers', options.headersTimeoutMs],
          ['total', options.totalTimeoutMs],
        ] as const;
        for (const [which, ms] of limits) {
          if (ms === undefined) continue;
          timers.push(this.clock.setTimer(ms, () => reject(new HttpTimeoutError(which))));
        }
      });
      return await Promise.race([answer, timedOut]);
    } catch (error) {
      const code = pluginErrorCode(error);
      if (code === SERVER_HTTP_TIMEOUT_CODES.headers) throw new HttpTimeoutError('headers');
      if (code === SERVER_HTTP_TIMEOUT_CODES.total) throw new HttpTimeoutError('total');
      throw error;
    } finally {
      for (const timer of timers) timer.cancel();
    }
  }
}
