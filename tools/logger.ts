/**
 * Headless logger: runs the logging service in a worker thread of its own against the
 * simulated radio and GPS, replaying a GPX route, and writes the CSV log file into a folder.
 *
 *   npm run logger -- --route FILE.gpx --sensor NAME --out DIR [--speed N] [--seed N]
 *                     [--duration S] [--fault KIND@START[-END]]...
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { FAULT_HELP, parseFault, runHeadless, type Fault } from './headless';

const HELP = `Usage: npm run logger -- --route FILE.gpx --sensor NAME --out DIR [options]

Runs the real logging service (its own worker thread) against a simulated phone: a virtual
sensor with the system name NAME among a few other devices, and a GPS that rides the GPX
route. Writes the CSV log file into DIR, then prints its path and a summary of the status
updates. The run ends when the route ends (the service then gets "stopService"), after
--duration, or at once when the service reports that the run could not start.

Options:
  --route FILE.gpx   track (or route) points; without times the ride goes at 4.5 m/s
  --sensor NAME      the name entered by the user; the virtual sensor is given it as its
                     system name (the service matches it without regard to letter case)
  --out DIR          folder for the log file (created if needed)
  --speed N          replay the route N times faster than recorded (default 1)
  --seed N           seed of the simulated world (default 1): the same seed, the same world
  --duration S       stop after S seconds of wall-clock time
  --fault FAULT      a fault on the simulated phone, repeatable. FAULT is KIND@START or
                     KIND@START-END; times are wall-clock seconds after the start of logging
                     (suffixes ms, s, m allowed: 500ms, 90s, 1.5m). KIND is one of:
${Object.entries(FAULT_HELP)
  .map(([k, v]) => `                       ${k.padEnd(13)} ${v}`)
  .join('\n')}
                     e.g. --fault out-of-range@60s --fault bt-off@120s-150s --fault no-gps@30s-60s
  --help             this text
`;

function fail(message: string): never {
  console.error(`logger: ${message}\n\n${HELP}`);
  process.exit(2);
}

function positiveNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    fail(`--${name} must be a number above 0, got "${text}"`);
  return value;
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        route: { type: 'string' },
        sensor: { type: 'string' },
        out: { type: 'string' },
        speed: { type: 'string' },
        seed: { type: 'string' },
        duration: { type: 'string' },
        fault: { type: 'string', multiple: true },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    console.log(HELP);
    return;
  }
  if (!values.route) fail('--route is required');
  if (values.sensor === undefined || values.sensor.trim() === '') fail('--sensor is required');
  if (!values.out) fail('--out is required');
  const seed = values.seed === undefined ? 1 : Number(values.seed);
  if (!Number.isSafeInteger(seed)) fail(`--seed must be a whole number, got "${values.seed}"`);
  let faults: Fault[];
  try {
    faults = (values.fault ?? []).map(parseFault);
  } catch (error) {
    fail((error as Error).message);
  }
  const route = await readFile(values.route, 'utf8').catch((error: Error) =>
    fail(`cannot read the route: ${error.message}`),
  );
  const duration =
    values.duration === undefined ? undefined : positiveNumber(values.duration, 'duration', 0);

  const interactive = process.stderr.isTTY === true;
  const summary = await runHeadless({
    route,
    // The screens strip surrounding spaces before they send the name.
    sensor: values.sensor.trim(),
    outDir: values.out,
    speed: positiveNumber(values.speed, 'speed', 1),
    seed,
    faults,
    ...(duration !== undefined ? { durationMs: duration * 1000 } : {}),
    // A terminal gets a counter updated in place; a log file or pipe gets one line now and then.
    onProgress: (rows) => process.stderr.write(interactive ? `\r${rows} rows` : `${rows} rows\n`),
    progressMs: interactive ? 2000 : 10_000,
  }).catch((error: Error) => fail(error.message));
  if (interactive) process.stderr.write('\r\x1b[K');

  console.log(summary.csvFilePath);
  console.log(`rows written: ${summary.rowsInFile} (reported: ${summary.rowsReported})`);
  console.log(`ended by: ${summary.endedBy}`);
  console.log('status updates:');
  const width = Math.max(...[...summary.statusCounts.values()].map((n) => String(n).length), 1);
  for (const [status, count] of summary.statusCounts) {
    console.log(`  ${String(count).padStart(width)}  ${status}`);
  }
  console.log(`"stopService" from the service: ${summary.stopEvents}`);
  for (const toast of summary.toasts) console.log(`notice: ${toast}`);
}

await main();
