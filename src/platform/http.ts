/** A multipart/form-data file part. */
export interface MultipartFile {
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  /** Absolute http(s) URL. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** One or more file parts sent as multipart/form-data with a random boundary. */
  readonly multipart?: readonly MultipartFile[];
  /** Limit on the whole exchange, body included. */
  readonly totalTimeoutMs?: number;
  /** Limit on sending the request and receiving the status and headers; the body is then read without limit. */
  readonly headersTimeoutMs?: number;
  /** Upper bound on the body read; larger bodies reject, unless `stopAtLimit` is set. */
  readonly maxBodyBytes?: number;
  /** Past `maxBodyBytes`, stop reading and answer with the status instead of rejecting. */
  readonly stopAtLimit?: boolean;
  /** Read the body to its end without keeping it; the response then carries an empty body. */
  readonly discardBody?: boolean;
  /**
   * Answer as soon as the status and headers are in, with an empty body: the body is then read
   * and dropped apart from the answer (within `maxBodyBytes` and `totalTimeoutMs`), so that
   * nothing it does, slow, endless or cut, can change an answer already given. A client whose
   * platform gives the status only with the whole body answers when it has both.
   */
  readonly answerAtStatus?: boolean;
}

/**
 * HTTP(S) client with the platform's certificate checks. Every request goes to the server:
 * no answer comes from a cache. Redirects are not followed: a redirect answer rejects with
 * `HttpRedirectError`, since a browser shows it only as an opaque answer without status.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Whether this context refuses outright to reach `url` (a page served over HTTPS calling a
   * plain http:// server: mixed content). Absent where nothing is refused so.
   */
  isBlockedAsMixedContent?(url: string): boolean;
  /**
   * Whether the platform's network policy refuses plain http:// to `url`'s host (Android's
   * network security configuration). Absent where no such policy applies.
   */
  isCleartextRefused?(url: string): Promise<boolean>;
}

/** The server answered with a redirection, which is not followed. */
export class HttpRedirectError extends Error {
  constructor() {
    super('The server answered with a redirection');
    this.name = 'HttpRedirectError';
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A status a client would follow to its Location; other 3xx answers are answers like any other. */
export function isRedirectAnswer(status: number, hasLocation: boolean): boolean {
  return hasLocation && REDIRECT_STATUSES.has(status);
}
