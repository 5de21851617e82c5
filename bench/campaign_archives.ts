// The campaign's upload archives, written by the app's own archive writer from generated rides
// and kept between runs under .data/bench-campaign/ (generating 10 million rows takes minutes).
// Several processes share the work: `node --import tsx bench/campaign_archives.ts DIR FROM TO`
// writes the archives FROM to TO of the list below.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRandom } from '../src/platform/sim/random';
import { writeZip, type ZipSource } from '../src/zip';
import { rideCsv, rideStart, type CampaignArea } from './campaign_rides';

/**
 * A district of Lyon 3 km across, the size of a heat-island campaign: the small event's
 * 100,000 rows already reach most of its cells, so the two events' maps show about as many.
 */
export const DISTRICT: CampaignArea = { lat: 45.757, lon: 4.835, blockM: 100, streets: 30 };

export interface CampaignPlan {
  /** Archives of the large event, of the small one, and sent while the large one is indexed. */
  readonly large: number;
  readonly small: number;
  readonly during: number;
  readonly ridesPerUpload: number;
  readonly rowsPerRide: number;
}

export const CAMPAIGN: CampaignPlan = {
  large: 1000,
  small: 10,
  during: 20,
  ridesPerUpload: 2,
  rowsPerRide: 5000,
};

/** The rides' days: a month of June, its first day at midnight UTC. */
export const FIRST_DAY_MS = Date.UTC(2025, 5, 1);
export const DAYS = 30;

export type ArchiveGroup = 'large' | 'small' | 'during';

export interface ArchiveFile {
  readonly group: ArchiveGroup;
  readonly path: string;
}

function plan(dir: string, p: CampaignPlan): ArchiveFile[] {
  const files: ArchiveFile[] = [];
  for (const group of ['large', 'small', 'during'] as const) {
    for (let i = 0; i < p[group]; i++) files.push({ group, path: join(dir, `${group}_${i}.zip`) });
  }
  return files;
}

async function writeArchive(file: ArchiveFile, index: number, p: CampaignPlan): Promise<void> {
  const random = createRandom(1000 + index);
  const contents = Array.from({ length: p.ridesPerUpload }, (_, r) =>
    Buffer.from(
      rideCsv({
        seed: index * 100 + r,
        rows: p.rowsPerRide,
        startMs: rideStart(random, FIRST_DAY_MS, DAYS),
        area: DISTRICT,
      }),
    ),
  );
  const sources: ZipSource[] = contents.map((content, r) => ({
    name: `MB_SENS_${String(index).padStart(4, '0')}_${r}.csv`,
    size: content.length,
    read: async (offset, length) => content.subarray(offset, offset + length),
  }));
  const chunks: Buffer[] = [];
  await writeZip(
    sources,
    { append: async (bytes) => void chunks.push(Buffer.from(bytes)) },
    { modified: new Date(FIRST_DAY_MS) },
  );
  writeFileSync(`${file.path}.part`, Buffer.concat(chunks));
  renameSync(`${file.path}.part`, file.path);
}

/** The archives of the plan, made now unless a former run left them. */
export async function campaignArchives(p: CampaignPlan = CAMPAIGN): Promise<ArchiveFile[]> {
  const dir = resolve(
    '.data/bench-campaign',
    `v2-${p.large}-${p.small}-${p.during}-${p.ridesPerUpload}x${p.rowsPerRide}`,
  );
  mkdirSync(dir, { recursive: true });
  const files = plan(dir, p);
  const missing = files.filter((f) => !existsSync(f.path)).length;
  if (missing > 0) {
    console.log(`Writing ${missing} archives of generated rides into ${dir}…`);
    const workers = Math.max(1, Math.min(8, availableParallelism() - 2));
    const share = Math.ceil(files.length / workers);
    await Promise.all(
      Array.from({ length: workers }, (_, w) => {
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            fileURLToPath(import.meta.url),
            dir,
            JSON.stringify(p),
            String(w * share),
            String(Math.min(files.length, (w + 1) * share)),
          ],
          { stdio: 'inherit' },
        );
        return new Promise<void>((done, fail) =>
          child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`exit ${code}`)))),
        );
      }),
    );
  }
  return files;
}

/** Rows the plan's archives of a group hold. */
export const rowsOf = (p: CampaignPlan, group: ArchiveGroup) =>
  p[group] * p.ridesPerUpload * p.rowsPerRide;

export const readArchive = (file: ArchiveFile) => readFileSync(file.path);

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const [dir, planText, from, to] = process.argv.slice(2);
  const p = JSON.parse(planText!) as CampaignPlan;
  const files = plan(dir!, p);
  for (let i = Number(from); i < Number(to); i++) {
    if (!existsSync(files[i]!.path)) await writeArchive(files[i]!, i, p);
  }
}
