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
  /** Upper bound on the body read; larger bodies reject. */
  readonly maxBodyBytes?: number;
  /** Read the body to its end without keeping it; the response then carries an empty body. */
  readonly discardBody?: boolean;
}

/** HTTP(S) client with the platform's certificate checks. Redirects are not followed. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
