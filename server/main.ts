// Reference measuring server for Mirabrise: `npm run server -- --port 8787 --data ./server-data`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startServer } from './app';
import { printable } from './log_text';

export { startServer, type RunningServer, type ServerOptions } from './app';
import { frenchDay, parseEventArgument } from './events';

const USAGE = `Usage: npm run server -- [options]
  --port N           port to listen on (default 8787; 0 picks a free one)
  --host HOST        address to listen on (default 127.0.0.1; 0.0.0.0 for phones on the network)
  --data DIR         folder of the stored uploads (default .data/server)
  --events FILE      JSON file: a list of {id, code, name, start_date, end_date}, or
                     {"events": [...], "organiser_tokens": ["..."]}
  --event SPEC       an event as CODE:YYYY-MM-DD:YYYY-MM-DD[:NAME] (repeatable)
  --demo-code CODE   code of the demo event made when no event is configured
  --origin ORIGIN    allow only this browser origin (repeatable; default: the app's pages on
                     this machine, any port of localhost and the loopback addresses)
  --network-origins  also allow the app's pages served from this machine's network addresses
                     or name, for phones on the network (npm start -- --https sets it)
  --tls-cert FILE    certificate (PEM) to serve HTTPS with; needs --tls-key
  --tls-key FILE     private key (PEM) of that certificate; needs --tls-cert
  --max-uploads N    uploads received at once before 503 (default 64)
  --max-uploads-per-client N
                     of those, from one client address (default 16)
  --idle-timeout S   seconds of silence after which an upload is cut (default 60)
  --organiser-token T  turns on the organiser's pages (/organiser/) for holders of T
                     (repeatable; at least 16 characters; also MIRABRISE_ORGANISER_TOKEN,
                     which keeps it out of the process list)
  --database URL     keep the organiser's index in PostgreSQL (postgres://…) instead of
                     a SQLite file in the data folder`;

/** Integer option within bounds, or the default when absent. */
function intOption(name: string, text: string | undefined, min: number, max: number) {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: '.data/server' },
      events: { type: 'string' },
      event: { type: 'string', multiple: true },
      'demo-code': { type: 'string' },
      origin: { type: 'string', multiple: true },
      'network-origins': { type: 'boolean' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'max-uploads': { type: 'string' },
      'max-uploads-per-client': { type: 'string' },
      'idle-timeout': { type: 'string' },
      'organiser-token': { type: 'string', multiple: true },
      database: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = intOption('port', values.port, 0, 65535)!;
  const maxUploads = intOption('max-uploads', values['max-uploads'], 1, 10_000);
  const perClient = intOption(
    'max-uploads-per-client',
    values['max-uploads-per-client'],
    1,
    10_000,
  );
  const idleSeconds = intOption('idle-timeout', values['idle-timeout'], 1, 3600);
  const limits = {
    ...(maxUploads !== undefined ? { maxConcurrentUploads: maxUploads } : {}),
    ...(perClient !== undefined ? { maxUploadsPerClient: perClient } : {}),
    ...(idleSeconds !== undefined ? { idleMs: idleSeconds * 1000 } : {}),
  };

  let events: unknown[] | undefined;
  const organiserTokens: string[] = [];
  if (values.events) {
    const parsed: unknown = JSON.parse(readFileSync(values.events, 'utf8'));
    events = Array.isArray(parsed)
      ? parsed
      : [parsed].flatMap((p) => (p as { events?: unknown[] }).events ?? []);
    const fromFile = Array.isArray(parsed)
      ? undefined
      : (parsed as { organiser_tokens?: unknown } | null)?.organiser_tokens;
    if (fromFile !== undefined) {
      if (!Array.isArray(fromFile)) throw new Error('"organiser_tokens" must be a list of texts');
      organiserTokens.push(...(fromFile as string[]));
    }
  }
  organiserTokens.push(...(values['organiser-token'] ?? []));
  const tokenFromEnvironment = process.env['MIRABRISE_ORGANISER_TOKEN'];
  if (tokenFromEnvironment) organiserTokens.push(tokenFromEnvironment);
  if (values.database !== undefined && organiserTokens.length === 0) {
    throw new Error("--database keeps the organiser's index, which needs an --organiser-token");
  }
  if (values.event) {
    events = [...(events ?? []), ...values.event.map(parseEventArgument)];
  }

  const certFile = values['tls-cert'];
  const keyFile = values['tls-key'];
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new Error('--tls-cert and --tls-key go together');
  }
  const tls =
    certFile !== undefined && keyFile !== undefined
      ? { cert: readFileSync(certFile), key: readFileSync(keyFile) }
      : undefined;

  const server = await startServer({
    port,
    host: values.host,
    dataDir: resolve(values.data),
    ...(events ? { events } : {}),
    ...(values['demo-code'] ? { demoCode: values['demo-code'] } : {}),
    ...(values.origin ? { corsOrigins: values.origin } : {}),
    ...(values['network-origins'] ? { networkOrigins: true } : {}),
    ...(tls ? { tls } : {}),
    limits,
    ...(organiserTokens.length > 0
      ? {
          organiser: {
            tokens: organiserTokens,
            ...(values.database !== undefined ? { database: values.database } : {}),
          },
        }
      : {}),
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });

  console.log(`Mirabrise measuring server listening on ${server.url}`);
  console.log(`Uploads stored in ${server.dataDir}`);
  for (const event of server.events) {
    const period = `${frenchDay(event.start_date)} – ${frenchDay(event.end_date)}`;
    // Only the demo code is shown: configured codes are the operator's to hand out.
    const code = events ? '' : `, code ${event.code}`;
    console.log(`Event "${event.name}" (${event.id})${code}, open ${period}`);
  }
  if (server.organiser) {
    // The token is not printed: it is the operator's secret.
    console.log(
      `Organiser pages at ${server.url}/organiser/ (index: ${server.organiser.indexDescription})`,
    );
  }

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Importing this module (tests, scripts) must not start a server.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error(printable(error instanceof Error ? error.message : String(error)));
    console.error('Run with --help for the options.');
    process.exit(1);
  });
}
