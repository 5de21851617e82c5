// Requests for the server's tests from a chosen loopback address: 127.0.0.2, 127.0.0.3 and so
// on reach a server listening on 127.0.0.1, which takes each for a client of its own.
import { request } from 'node:http';

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

export function sendFrom(
  serverUrl: string,
  from: string,
  method: 'GET' | 'POST' | 'OPTIONS',
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<Answer> {
  const { port } = new URL(serverUrl);
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: '127.0.0.1', port, method, path, headers, localAddress: from },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** An upload of `archive` with `code`, as the app sends it, from `from`. */
export function uploadFrom(
  serverUrl: string,
  from: string,
  archive: Buffer,
  code: string,
): Promise<Answer> {
  const boundary = 'loopback-client-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload_1.zip"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    archive,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const headers = {
    'X-Code': code,
    'Content-Type': `multipart/form-data; boundary=${boundary}`,
    'Content-Length': String(body.length),
  };
  return sendFrom(serverUrl, from, 'POST', '/upload', headers, body);
}
