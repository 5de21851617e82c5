import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CSV_HEADER, iso8601Pattern } from '../src/csv_utils';
import { simRouteUrl } from '../src/platform/sim/routes';
import { parseFault, runHeadless } from './headless';

describe('parseFault', () => {
  it.each([
    ['out-of-range@60s', { kind: 'out-of-range', atMs: 60_000, untilMs: null }],
    ['bt-off@120-150', { kind: 'bt-off', atMs: 120_000, untilMs: 150_000 }],
    ['no-gps@30s-1.5m', { kind: 'no-gps', atMs: 30_000, untilMs: 90_000 }],
    ['drop@500ms', { kind: 'drop', atMs: 500, untilMs: null }],
  ])('%s', (text, fault) => {
    expect(parseFault(text)).toEqual(fault);
  });

  it.each([
    ['meteor@10s', 'Unknown fault "meteor"'],
    ['bt-off', 'needs a time'],
    ['bt-off@soon', 'Bad time "soon"'],
    ['bt-off@20s-10s', 'ends before it starts'],
    ['bt-off@1-2-3', 'Bad fault'],
  ])('refuses %s', (text, message) => {
    expect(() => parseFault(text)).toThrow(message);
  });
});

it('logs a short ride through the worker and sums up the status updates', async () => {
  const out = await mkdtemp(join(tmpdir(), 'mb-logger-'));
  try {
    const summary = await runHeadless({
      route: await readFile(simRouteUrl('lyon_presquile_loop.gpx'), 'utf8'),
      sensor: 'mb_sens_e2e',
      outDir: join(out, 'logs'),
      speed: 10,
      durationMs: 4_000,
      faults: [parseFault('drop@2500ms')],
    });
    expect(summary.csvFilePath.startsWith(join(out, 'logs', 'mb_sens_e2e_'))).toBe(true);
    const [header, ...rows] = (await readFile(summary.csvFilePath, 'utf8')).trimEnd().split('\n');
    expect(header).toBe(CSV_HEADER);
    expect(rows.length).toBe(summary.rowsInFile);
    expect(summary.rowsReported).toBeGreaterThan(3);
    expect(rows.every((r) => iso8601Pattern.test(r) && r.split(',').length === 6)).toBe(true);
    expect(summary.endedBy).toBe('duration');
    expect(summary.statusCounts.get('Connexion perdue')).toBe(1);
    expect(summary.statusCounts.get('Service arrêté')).toBe(1);
  } finally {
    await rm(out, { recursive: true, force: true });
  }
});
