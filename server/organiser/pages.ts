// The organiser's pages, served by the measuring server itself: one HTML shell for the events
// list and each event's map, and its script and style, bundled from server/organiser/page/
// (with Leaflet and h3-js) once per process, on first use. The pages hold nothing secret: the
// data comes from the API, with the token the page asks for.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';

const ENTRY = fileURLToPath(new URL('./page/main.ts', import.meta.url));

interface Asset {
  readonly body: Buffer;
  readonly type: string;
  readonly etag: string;
}

let bundle: Promise<Map<string, Asset>> | undefined;

/** The pages' script and style, built once per process. */
export function pageAssets(): Promise<Map<string, Asset>> {
  bundle ??= (async () => {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: { organiser: ENTRY },
      bundle: true,
      format: 'esm',
      target: 'es2022',
      minify: true,
      write: false,
      outdir: '/organiser-assets',
      loader: { '.png': 'dataurl', '.svg': 'dataurl' },
      logLevel: 'silent',
    });
    const assets = new Map<string, Asset>();
    for (const file of result.outputFiles) {
      const name = file.path.split('/').pop()!;
      const body = Buffer.from(file.contents);
      assets.set(name, {
        body,
        type: name.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8',
        etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
      });
    }
    return assets;
  })();
  // A failed build is tried again at the next request rather than kept.
  bundle.catch(() => (bundle = undefined));
  return bundle;
}

const SHELL = `<!doctype html>
<html lang="fr">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="referrer" content="no-referrer" />
    <title>Mirabrise — organisateurs</title>
    <link rel="icon" href="data:," />
    <link rel="stylesheet" href="/organiser/assets/organiser.css" />
  </head>
  <body>
    <div id="app"></div>
    <noscript>Ces pages ont besoin de JavaScript.</noscript>
    <script type="module" src="/organiser/assets/organiser.js"></script>
  </body>
</html>
`;

// The pages load nothing from elsewhere but the map's tiles, and no other site may frame them.
const CSP = [
  "default-src 'self'",
  "img-src 'self' data: https://tile.openstreetmap.org",
  "style-src 'self' 'unsafe-inline'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');

function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('content-security-policy', CSP)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-cache');
}

export function registerOrganiserPages(app: FastifyInstance): void {
  // Built while the server starts, so that the first visit does not wait for it.
  void pageAssets().catch(() => {});
  app.get('/organiser', async (_request, reply) => reply.redirect('/organiser/', 308));
  const shell = async (_request: unknown, reply: FastifyReply) =>
    pageHeaders(reply).type('text/html; charset=utf-8').send(SHELL);
  app.get('/organiser/', shell);
  app.get('/organiser/events/:id', shell);
  app.get('/organiser/assets/:name', async (request, reply) => {
    const asset = (await pageAssets()).get((request.params as { name: string }).name);
    if (!asset) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    pageHeaders(reply).header('etag', asset.etag);
    if (request.headers['if-none-match'] === asset.etag) return reply.code(304).send();
    return reply.type(asset.type).send(asset.body);
  });
}
