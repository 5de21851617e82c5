// `npm start`: builds the app, serves it locally (simulated phone), and starts the reference
// measuring server when the project has one. Installs nothing.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const children = [];

function stopAll(code) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// The reference server runs as its own process, exactly as `npm run server` runs it.
const serverEntry = fileURLToPath(new URL('../server/main.ts', import.meta.url));
if (existsSync(serverEntry)) {
  const server = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    cwd: root,
    stdio: 'inherit',
  });
  children.push(server);
  server.on('exit', (code, signal) => {
    if (signal !== 'SIGTERM') {
      console.error(`Reference server stopped (${signal ?? `exit code ${code}`})`);
      stopAll(1);
    }
  });
} else {
  console.log('No reference server in this checkout (server/main.ts); serving the app alone.');
}

const port = Number(process.env.PORT ?? 4173);
let app;
try {
  await build({ root, logLevel: 'warn' });
  app = await preview({ root, preview: { port, strictPort: false, host: process.env.HOST } });
} catch (error) {
  // The server started first would otherwise outlive this script and keep its port.
  console.error(error);
  stopAll(1);
}
const urls = app.resolvedUrls?.local ?? [`http://localhost:${port}/`];
console.log(`\nMirabrise (simulated phone) is served at ${urls[0]}`);
console.log('Press Ctrl+C to stop.');
