import { request, type IncomingMessage } from 'node:http';
import { afterEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/platform/http_test_kit';
import { startSlowAnswerProxy } from './slow_answer_proxy';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

function send(url: string, method: string, body?: Buffer): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers: { 'X-Code': 'C-1' } }, resolve);
    sent.on('error', reject);
    sent.end(body);
  });
}

async function chunks(answer: IncomingMessage): Promise<Buffer[]> {
  const all: Buffer[] = [];
  for await (const chunk of answer) all.push(chunk as Buffer);
  return all;
}

async function proxied(bodySeconds: number) {
  const target: TestServer = await startTestServer((req, res) => {
    res.writeHead(req.url === '/upload' ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(req.url === '/upload' ? RECEIPT : '{"valid":false}');
  });
  closers.push(() => target.close());
  const statuses: number[] = [];
  const { url, server } = await startSlowAnswerProxy({
    to: target.url,
    host: '127.0.0.1',
    port: 0,
    bodySeconds,
    statusSeconds: 0,
    onUpload: (status) => statuses.push(status),
  });
  closers.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { target, url, statuses };
}

const RECEIPT = '{"ok":true,"rows":2}';

it("sends an upload answer's status at once and its body byte by byte", async () => {
  // A byte every 30 s: the first one is alone when it comes.
  const { url, statuses } = await proxied(600);
  const upload = await send(`${url}/upload`, 'POST', Buffer.from('archive'));
  expect(upload.statusCode).toBe(200);
  expect(upload.headers['content-length']).toBe(String(RECEIPT.length));
  const first = await new Promise<Buffer>((resolve) => upload.once('data', resolve));
  expect(first.toString()).toBe('{');
  expect(upload.complete).toBe(false);
  expect(statuses).toEqual([200]);
  upload.destroy();
});

it('forwards the upload whole, gives its whole answer in the end, and passes the rest unchanged', async () => {
  const { target, url } = await proxied(0);
  const archive = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256));
  const upload = await send(`${url}/upload`, 'POST', archive);
  expect(upload.statusCode).toBe(200);
  expect(Buffer.concat(await chunks(upload)).toString()).toBe(RECEIPT);
  const [sent] = target.requests;
  expect(sent!.body.equals(archive)).toBe(true);
  expect(sent!.headers['x-code']).toBe('C-1');

  const check = await send(`${url}/checkCalverCode?code=C-1`, 'GET');
  expect(check.statusCode).toBe(404);
  expect(Buffer.concat(await chunks(check)).toString()).toBe('{"valid":false}');
  expect(target.requests[1]!.url).toBe('/checkCalverCode?code=C-1');
});
