import { describe, expect, it } from 'vitest';
import type { Clock } from '../platform/clock';
import { baseName, dirName, type AppDirectories } from '../platform/files';
import { generateCsvFilePath, MAX_SANITISED_NAME } from './csv_path';

const LOG_DIR = '/data/app/external';
const start = new Date(2024, 4, 1, 14, 3, 22, 123).getTime();
const clock: Clock = {
  now: () => ({ epochMs: start, micros: 456 }),
  setTimer: () => ({ cancel: () => undefined }),
  sleep: () => Promise.resolve(),
};
const directories = (dir: string | null): AppDirectories => ({
  externalStorage: async () => dir,
  temporary: async () => '/tmp',
  databases: async () => '/db',
});
const deps = { directories: directories(LOG_DIR), clock };
const TIME = '2024-05-01T14-03-22.123456';

describe('generateCsvFilePath', () => {
  it.each([
    ['MB_SENS_A1B2C3', 'MB_SENS_A1B2C3'],
    ['Capteur été', 'Capteur__t_'],
    ['a-b.c d', 'a_b_c_d'],
    ['../../etc/passwd', '______etc_passwd'],
    ['..', '__'],
    ['/', '_'],
    ['capteur\u{1F600}', 'capteur__'],
    ['', ''],
  ])('names the file for %j after %j and the local start time', async (name, sanitised) => {
    const path = await generateCsvFilePath(name, deps);
    expect(path).toBe(`${LOG_DIR}/${sanitised}_${TIME}.csv`);
  });

  it.each([
    ['300 letters', 'x'.repeat(300)],
    ['300 accented letters', 'é'.repeat(300)],
    ['emoji', '\u{1F600}'.repeat(150)],
  ])('keeps a name of %s inside the log directory and under 255 bytes', async (_, name) => {
    const path = await generateCsvFilePath(name, deps);
    expect(dirName(path)).toBe(LOG_DIR);
    const file = baseName(path);
    expect(file).toMatch(/^[A-Za-z0-9_]+_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3,6}\.csv$/);
    expect(file).toHaveLength(MAX_SANITISED_NAME + `_${TIME}.csv`.length);
    expect(new TextEncoder().encode(file).length).toBeLessThan(255);
  });

  it('leaves out the microseconds when the clock has none', async () => {
    const coarse = { ...clock, now: () => ({ epochMs: start, micros: 0 }) };
    const path = await generateCsvFilePath('S', {
      directories: directories(LOG_DIR),
      clock: coarse,
    });
    expect(path).toBe(`${LOG_DIR}/S_2024-05-01T14-03-22.123.csv`);
  });

  it('fails when the platform has no log directory', async () => {
    await expect(
      generateCsvFilePath('S', { directories: directories(null), clock }),
    ).rejects.toThrow('Could not get application directory for CSV storage.');
  });
});
