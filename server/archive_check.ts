// What an uploaded archive must be: a readable ZIP of CSV log files. A CSV entry that is not a
// log file (empty, without the header, not UTF-8) does not sink the others: it is reported, and
// only an archive without any readable log file is refused. Such an entry is still inflated to
// its end and its size and CRC-32 checked like any other: it is stored with the archive, and
// whoever reads it later must find what the receipt says.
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
  /** Absent in receipts written before unreadable entries were hashed. */
  readonly sha256?: string;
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
      let readable = true;
      return {
        write(chunk) {
          hash.update(chunk);
          if (readable) readable = csv.write(chunk);
        },
        end() {
          const verdict = csv.end();
          const sha256 = hash.digest('hex');
          if ('unreadable' in verdict) {
            unreadable.push({
              name: entry.name,
              size: entry.size,
              sha256,
              reason: verdict.unreadable,
            });
            return;
          }
          entries.push({
            name: entry.name,
            size: entry.size,
            compressed_size: entry.compressedSize,
            sha256,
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
