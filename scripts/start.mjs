// `npm start`: builds the app, serves it locally (simulated phone), and starts the reference
// measuring server when the project has one. Installs nothing.
//
// `npm start -- --https` (or MIRABRISE_HTTPS=1) serves both over HTTPS on this machine's network
// addresses, with a self-signed certificate made at start, for a phone on the same network:
// Web Bluetooth and geolocation need a secure page. The app then opens in device mode.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const children = [];

const args = process.argv.slice(2);
for (const arg of args) {
  if (arg !== '--https') {
    console.error(`Unknown option ${arg}. Usage: npm start [-- --https]`);
    process.exit(2);
  }
}
const https = args.includes('--https') || process.env.MIRABRISE_HTTPS === '1';

function stopAll(code) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

/** This machine's IPv4 addresses on its networks (not the loopback). */
function networkAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/**
 * A self-signed certificate for this machine's names and addresses, valid 30 days, written
 * under .data/https/ (the key readable by this user only). A new one is made at every start.
 */
async function makeCertificate(addresses) {
  const { generate } = await import('selfsigned');
  const altNames = [
    { type: 2, value: 'localhost' },
    { type: 7, ip: '127.0.0.1' },
    { type: 7, ip: '::1' },
    ...addresses.map((ip) => ({ type: 7, ip })),
  ];
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: 'Mirabrise (this machine)' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 30 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  const dir = join(root, '.data', 'https');
  mkdirSync(dir, { recursive: true });
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  writeFileSync(certFile, pems.cert);
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  return { certFile, keyFile, cert: pems.cert, key: pems.private, fingerprint: pems.fingerprint };
}

const addresses = https ? networkAddresses() : [];
const tls = https ? await makeCertificate(addresses) : null;
const serverPort = process.env.MIRABRISE_SERVER_PORT ?? '8787';
// The demo's organiser token, new at each start; handed to the server through its environment,
// which other users of the machine cannot read (unlike its command line).
const organiserToken = randomBytes(24).toString('base64url');

// The reference server runs as its own process, exactly as `npm run server` runs it.
const serverEntry = fileURLToPath(new URL('../server/main.ts', import.meta.url));
if (existsSync(serverEntry)) {
  const serverArgs = ['--import', 'tsx', serverEntry, '--port', serverPort];
  if (tls) {
    // The phone loads the app from one of this machine's addresses, another origin than the
    // server's own loopback default.
    serverArgs.push('--host', '0.0.0.0', '--tls-cert', tls.certFile, '--tls-key', tls.keyFile);
    serverArgs.push('--network-origins');
  }
  const server = spawn(process.execPath, serverArgs, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, MIRABRISE_ORGANISER_TOKEN: organiserToken },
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
// Another folder than dist/ lets a test run this script beside a build that is being served.
const outDir = process.env.MIRABRISE_BUILD_DIR ?? 'dist';
let app;
try {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  app = await preview({
    root,
    build: { outDir },
    preview: {
      port,
      strictPort: false,
      host: tls ? '0.0.0.0' : process.env.HOST,
      ...(tls ? { https: { cert: tls.cert, key: tls.key } } : {}),
    },
  });
} catch (error) {
  // The server started first would otherwise outlive this script and keep its port.
  console.error(error);
  stopAll(1);
}

if (tls) {
  // The port actually taken (the next one up when the asked one is busy).
  const appPort = new URL(app.resolvedUrls?.local?.[0] ?? `https://localhost:${port}/`).port;
  const hosts = [...addresses, 'localhost'];
  console.log('\nMirabrise (real phone, device mode) is served over HTTPS at:');
  for (const host of hosts) console.log(`  https://${host}:${appPort}/?mode=device`);
  console.log('Reference measuring server (enter it on the settings page):');
  for (const host of hosts) console.log(`  https://${host}:${serverPort}`);
  console.log("The organisers' pages of the demo (the link holds their token):");
  for (const host of hosts) {
    console.log(`  https://${host}:${serverPort}/organiser/#jeton=${organiserToken}`);
  }
  console.log(
    `The certificate is self-signed, made now for these addresses (fingerprint ${tls.fingerprint}):` +
      "\naccept it once in the phone's browser for the app, and once for the server's address.",
  );
} else {
  const urls = app.resolvedUrls?.local ?? [`http://localhost:${port}/`];
  console.log(`\nMirabrise (simulated phone) is served at ${urls[0]}`);
  if (existsSync(serverEntry)) {
    console.log(
      `The organisers' pages of the demo (the link holds their token): http://127.0.0.1:${serverPort}/organiser/#jeton=${organiserToken}`,
    );
  }
}
console.log('Press Ctrl+C to stop.');
