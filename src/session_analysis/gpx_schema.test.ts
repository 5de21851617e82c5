// The GPX export checked against the GPX 1.1 schema by libxml2's xmllint (Debian's
// libxml2-utils, which CI installs): rides with gaps, missing values, no position, no row,
// the 180° meridian crossed both ways, and a name XML must escape.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { sessionGpx } from './gpx_export';
import { parseSessionCsv } from './session_rows';
import { GAP_RIDE, HEADER_ONLY, SINGLE_ROW, file, longRide } from './test_rides';

const SCHEMA = fileURLToPath(new URL('../../tests/fixtures/gpx-1.1.xsd', import.meta.url));

function hasXmllint(): boolean {
  try {
    execFileSync('xmllint', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
// CI installs it: there a missing xmllint fails rather than skips.
const skipped = !hasXmllint() && !process.env['CI'];

const dir = mkdtempSync(join(tmpdir(), 'gpx-schema-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** xmllint's verdict on `text`: null when valid, else its complaint. */
function schemaErrors(text: string): string | null {
  const path = join(dir, 'ride.gpx');
  writeFileSync(path, text);
  try {
    execFileSync('xmllint', ['--noout', '--schema', SCHEMA, path], { stdio: 'pipe' });
    return null;
  } catch (error) {
    return String((error as { stderr?: Buffer }).stderr ?? error);
  }
}

const MERIDIAN = file(
  '2024-05-01T12:00:00.000Z,20.00,50.00,-16.5,179.9995,4.00',
  '2024-05-01T12:00:01.000Z,20.00,NaN,-16.5,180.0,4.00',
  '2024-05-01T12:00:02.000Z,N/A,50.00,-16.5,-179.9995,N/A',
  '2024-05-01T12:00:03.000Z,20.00,50.00,-16.5,-180.0,4.00',
  '2024-05-01T12:00:04.000Z,20.00,50.00,-16.5,179.9990,4.00',
);

describe.skipIf(skipped)(skipped ? 'GPX schema (xmllint missing: skipped)' : 'GPX schema', () => {
  it.each([
    ['a ride with a gap in position', GAP_RIDE],
    ['a ride across the 180° meridian, both ways', MERIDIAN],
    ['a single row', SINGLE_ROW],
    ['no row', HEADER_ONLY],
    ['no position at all', file('2024-05-01T12:00:00.000Z,20.00,50.00,N/A,N/A,N/A')],
    ['a long ride', longRide(2000)],
  ])('%s: valid GPX 1.1', (_, csv) => {
    expect(schemaErrors(sessionGpx(parseSessionCsv(csv), 'Tour <du> lac & "co"'))).toBeNull();
  });

  it('the schema itself refuses 180° as a longitude, as the export must know', () => {
    const written = sessionGpx(parseSessionCsv(MERIDIAN), 'x');
    expect(schemaErrors(written.replace('lon="-180"', 'lon="180"'))).toMatch(/lon/);
  });
});
