// The sessions page with a season of sessions and with many seasons: the built app in Debian's
// Chromium, the session store in SQLite WebAssembly on OPFS as on a phone. Measured in the page:
// from the tap on "Données" to the first rows drawn (the store query, the mapping, the first
// render), a change of order, and scrolling a long way down the list.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../tools/chromium_path';
import { median } from './timing';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');
const COUNTS = [100, 10_000];
const ROUNDS = 15;
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
};

/** The built app, served as it is (a preview server would want the project to itself). */
function serveDist(): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let path = normalize(join(DIST, decodeURIComponent(url.pathname)));
    if (!path.startsWith(DIST) || !existsSync(path) || statSync(path).isDirectory()) {
      path = join(DIST, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' });
    createReadStream(path).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// Scripts run in the page as text: functions compiled here carry helpers the page lacks.
// A page the router has left stays in the document, hidden: `shown` skips it.
const SHOWN = `const shown = (selector) => [...document.querySelectorAll(selector)].find((e) => !e.closest('.ion-page-hidden'));`;

/** Milliseconds from running `action` in the page to two frames after `done` holds. */
async function timed(page: Page, action: string, done: string): Promise<number> {
  return page.evaluate(`(async () => {
    ${SHOWN}
    const start = performance.now();
    ${action};
    await new Promise((resolve) => {
      const poll = () => ((${done}) ? resolve() : requestAnimationFrame(poll));
      poll();
    });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - start;
  })()`);
}

interface Figures {
  open: number;
  sort: number;
  scrollFrames: { worst: number; p95: number; rows: number; domNodes: number };
}

/** The app freshly started on `page` with `count` sessions stored, the database open. */
async function start(page: Page, base: string, seed?: number): Promise<void> {
  await page.goto(`${base}/?seed=1&permissions=granted`);
  await page.getByRole('link', { name: 'Données' }).waitFor();
  await page.evaluate(`window.mirabrise.seedManySessions(${seed ?? 0})`);
}

/**
 * One opening of the sessions page after a new start of the app, and one change of order.
 * A new start each time: the router would show a page it keeps from an earlier visit, with
 * that visit's rows, before loading them again.
 */
async function openOnce(page: Page, base: string): Promise<{ open: number; sort: number }> {
  await start(page, base);
  const open = await timed(
    page,
    `[...document.querySelectorAll('ion-button')].find((e) => e.textContent.trim() === 'Données' && !e.closest('.ion-page-hidden')).click()`,
    `!!shown('.session-row')`,
  );
  const first = await page.evaluate<string>(
    `(() => { ${SHOWN} return shown('.session-name').textContent; })()`,
  );
  const sort = await timed(
    page,
    `const s = shown('select'); s.value = s.value === 'oldest' ? 'newest' : 'oldest'; s.dispatchEvent(new Event('change', { bubbles: true }))`,
    `(shown('.session-name')?.textContent ?? ${JSON.stringify(first)}) !== ${JSON.stringify(first)}`,
  );
  return { open, sort };
}

/** A long swipe down the list, frame by frame. */
async function scrollFigures(page: Page, base: string): Promise<Figures['scrollFrames']> {
  await start(page, base);
  await page.getByRole('link', { name: 'Données' }).click();
  await page.waitForFunction(`(() => { ${SHOWN} return !!shown('.session-row'); })()`);
  return page.evaluate<Figures['scrollFrames']>(`(async () => {
    ${SHOWN}
    const content = shown('ion-content');
    const scroller = await content.getScrollElement();
    const frames = [];
    let last = performance.now();
    for (let i = 0; i < 300; i++) {
      scroller.scrollTop += 400;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      worst: sorted[sorted.length - 1],
      p95: sorted[Math.floor(sorted.length * 0.95)],
      rows: [...document.querySelectorAll('.session-row')].filter((e) => !e.closest('.ion-page-hidden')).length,
      domNodes: document.querySelectorAll('*').length,
    };
  })()`);
}

export default async function sessionsPageBench(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  const server = await serveDist();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // One browser profile per size, each with its own stored sessions; the rounds alternate
    // between them, so that a busy moment of the machine weighs on both alike.
    const pages = new Map<number, Page>();
    const runs = new Map<number, { open: number[]; sort: number[] }>();
    for (const count of COUNTS) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await start(page, base, count);
      pages.set(count, page);
      runs.set(count, { open: [], sort: [] });
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of COUNTS) {
        const { open, sort } = await openOnce(pages.get(count)!, base);
        runs.get(count)!.open.push(open);
        runs.get(count)!.sort.push(sort);
      }
    }
    const results = new Map<number, Figures>();
    for (const count of COUNTS) {
      const run = runs.get(count)!;
      results.set(count, {
        open: median(run.open),
        sort: median(run.sort),
        scrollFrames: await scrollFigures(pages.get(count)!, base),
      });
    }
    console.log(
      `sessions page in Chromium, median of ${ROUNDS} openings; load average ${loadavg()[0]!.toFixed(1)}`,
    );
    for (const [count, f] of results) {
      console.log(
        `  ${String(count).padStart(6)} sessions: tap to first rows drawn ${f.open.toFixed(0)} ms, new order drawn ${f.sort.toFixed(0)} ms; ` +
          `scrolling 300 frames: worst ${f.scrollFrames.worst.toFixed(0)} ms, p95 ${f.scrollFrames.p95.toFixed(0)} ms, ${f.scrollFrames.rows} rows built, ${f.scrollFrames.domNodes} DOM nodes`,
      );
    }
    const small = results.get(COUNTS[0]!)!;
    const large = results.get(COUNTS.at(-1)!)!;
    const ratio = large.open / small.open;
    console.log(
      `  first draw at ${COUNTS.at(-1)} / at ${COUNTS[0]}: ${ratio.toFixed(2)}x (target <= 2x) ${ratio <= 2 ? 'OK' : 'ABOVE TARGET'}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}
