// What an uploaded archive must be: a readable ZIP of CSV log files. A CSV entry that is not a
// log file (empty, without the header, not UTF-8) does not sink the others: it is reported, and
// only an archive without any readable log file is refused.
import { createHash } from 'node:crypto';
import { CsvLogCheck } from './csv_log_check';
import { readZipFile, ZipRejectedError, type ZipLimits } from './zip_reader';

export interface CheckedEntry {
  readonly name: string;
  readonly size: number;
  readonly compressed_size: number;
  readonly sha256: string;
  readonly rows: number;
}

export interface UnreadableEntry {
  readonly name: string;
  readonly size: number;
  readonly reason: string;
}

export interface ArchiveCheck {
  /** The log files, in the order they are stored. */
  readonly entries: readonly CheckedEntry[];
  readonly unreadable: readonly UnreadableEntry[];
}

/** Checks the archive open as `fd`; throws a `ZipRejectedError` when it is refused. */
export async function checkArchive(fd: number, limits: ZipLimits): Promise<ArchiveCheck> {
  const entries: CheckedEntry[] = [];
  const unreadable: UnreadableEntry[] = [];
  await readZipFile(fd, limits, {
    accept(entry) {
      if (!entry.name.toLowerCase().endsWith('.csv')) {
        throw new ZipRejectedError(415, `${entry.name} is not a CSV file`);
      }
    },
    open(entry) {
      const csv = new CsvLogCheck();
      const hash = createHash('sha256');
      const refuse = (reason: string) =>
        unreadable.push({ name: entry.name, size: entry.size, reason });
      return {
        write(chunk) {
          if (csv.write(chunk)) {
            hash.update(chunk);
            return true;
          }
          const verdict = csv.end();
          refuse('unreadable' in verdict ? verdict.unreadable : 'unreadable');
          return false;
        },
        end() {
          const verdict = csv.end();
          if ('unreadable' in verdict) {
            refuse(verdict.unreadable);
            return;
          }
          entries.push({
            name: entry.name,
            size: entry.size,
            compressed_size: entry.compressedSize,
            sha256: hash.digest('hex'),
            rows: verdict.rows,
          });
        },
      };
    },
  });
  if (entries.length === 0) {
    const why = unreadable.map((u) => `${u.name} (${u.reason})`).join(', ');
    throw new ZipRejectedError(415, `No readable log file: ${why}`);
  }
  return { entries, unreadable };
}
