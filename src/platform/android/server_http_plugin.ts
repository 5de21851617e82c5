/**
 * The contract of the app's own native plugin "ServerHttp"
 * (android/app/src/main/java/fr/mirabrise/app/ServerHttpPlugin.java): one request over
 * Android's HttpURLConnection, redirects not followed, no cache.
 */
export interface ServerHttpOptions {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  /** The request body as base64; sent with its length as Content-Length. Absent: no body. */
  readonly body?: string;
  /** Limit on sending the request and receiving the status and headers. */
  readonly headersTimeoutMs?: number;
  /** Limit on the whole exchange, body included (with `answerAtStatus`, the body's reading). */
  readonly totalTimeoutMs?: number;
  /** The body is read no further than this. */
  readonly maxBodyBytes: number;
  /**
   * Resolve as soon as the status and headers are in, with an empty body; the body is then read
   * and dropped on the plugin's side, within `maxBodyBytes` and `totalTimeoutMs`.
   */
  readonly answerAtStatus: boolean;
  /** Read the body without handing it over. */
  readonly discardBody: boolean;
}

export interface ServerHttpAnswer {
  readonly status: number;
  /** Names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as base64, up to `maxBodyBytes`; empty when not handed over. */
  readonly body: string;
  /** The body went on past `maxBodyBytes`. */
  readonly overLimit: boolean;
}

/** Rejection codes of `send`; any other failure has the code "FAILED". */
export const SERVER_HTTP_TIMEOUT_CODES = {
  headers: 'TIMEOUT_HEADERS',
  total: 'TIMEOUT_TOTAL',
} as const;

export interface ServerHttpPlugin {
  send(options: ServerHttpOptions): Promise<ServerHttpAnswer>;
}
