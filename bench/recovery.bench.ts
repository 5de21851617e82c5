// What a recovery pass costs on a phone with a long history: every load of the sessions page
// runs one. Real files and SQLite under a temporary directory: 10,000 stored sessions, then
// one run of 100,000 rows left without a session.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodePlatform } from '../src/app/compose_node';
import { setPlatform } from '../src/platform';
import { createSystemClock } from '../src/platform/clock';
import type { FileSystem } from '../src/platform/files';
import { DatabaseService, Session } from '../src/services/database_service';
import { recoverLogFiles } from '../src/services/log_recovery';
import { medianMs } from './timing';

const HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy';
const STORED = 10_000;
const ORPHAN_ROWS = 100_000;

function logFile(rows: number, startMs: number): string {
  const lines = [HEADER];
  for (let i = 0; i < rows; i++) {
    const t = new Date(startMs + i * 1000).toISOString().replace('Z', '123Z');
    lines.push(`${t},21.50,48.20,${(45.75 + i * 1e-5).toFixed(8)},4.85012345,3.90`);
  }
  return `${lines.join('\n')}\n`;
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'recovery-bench-'));
  try {
    const unused = {} as never;
    const platform = createNodePlatform({
      dataDir,
      ble: unused,
      location: unused,
      permissions: unused,
      notifications: { android: null },
      share: unused,
      lifecycle: unused,
      clock: createSystemClock(),
    });
    setPlatform(platform);
    DatabaseService._resetForTests();
    const logDir = (await platform.directories.externalStorage())!;
    const day = Date.UTC(2024, 0, 1);
    const small = logFile(20, day);
    for (let i = 0; i < STORED; i++) {
      const start = new Date(day + i * 3_600_000);
      const name = `MB_SENS_01_${start.toISOString().slice(0, 23).replaceAll(':', '-')}.csv`;
      const filePath = `${logDir}/${name}`;
      writeFileSync(filePath, small);
      await DatabaseService.instance.insertSession(
        new Session({
          name: `run ${i}`,
          filePath,
          createdAt: { epochMs: start.getTime(), micros: 0 },
          endedAt: { epochMs: start.getTime() + 20_000, micros: 0 },
          synced: false,
        }),
      );
    }
    const noOrphan = await medianMs(15, () => recoverLogFiles());
    console.log(`${STORED} stored sessions, nothing to recover: ${noOrphan.toFixed(1)} ms a pass`);

    const orphan = join(logDir, 'MB_SENS_02_2025-06-01T10-00-00.000.csv');
    let bytesRead = 0;
    const counting: FileSystem = {
      ...platform.files,
      readRange: async (path, offset, length) => {
        const part = await platform.files.readRange(path, offset, length);
        if (path === orphan) bytesRead += part.length;
        return part;
      },
      readBytes: async (path) => {
        const bytes = await platform.files.readBytes(path);
        if (path === orphan) bytesRead += bytes.length;
        return bytes;
      },
    };
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      writeFileSync(orphan, logFile(ORPHAN_ROWS, Date.UTC(2025, 5, 1, 8)));
      const db = await DatabaseService.instance.database;
      await db.execute('DELETE FROM sessions WHERE file_path = ?', [orphan]);
      bytesRead = 0;
      const t0 = performance.now();
      const count = await recoverLogFiles({
        platform: { ...platform, files: counting },
        store: DatabaseService.instance,
      });
      times.push(performance.now() - t0);
      if (count !== 1) throw new Error(`recovered ${count}, expected 1`);
    }
    times.sort((a, b) => a - b);
    const size = statSync(orphan).size;
    console.log(
      `one orphan of ${ORPHAN_ROWS} rows (${(size / 1e6).toFixed(1)} MB) among them: ` +
        `${times[3]!.toFixed(1)} ms a pass, ${bytesRead} bytes of it read`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
