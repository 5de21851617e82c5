// Indexes one stored upload from its archive: every readable log file's rows are inflated,
// read and stored a batch at a time (the archive is never held whole), and the upload's sums
// go into its event in one transaction with the mark that it is indexed. An attempt cut short
// leaves only rows that nothing counts, which the next attempt removes first; so however often
// it is interrupted, an upload is counted once.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { readZipFile, ZipRejectedError, type EntrySink, type ZipLimits } from '../../zip_reader';
import { emptyBatch, type IndexWriter, type RowBatch } from '../storage/port';
import type { LocalClock } from './local_clock';
import { LogLines } from './log_lines';
import { readLogLine } from './log_rows';
import { UploadSums } from './upload_sums';

/** Rows stored per statement or transaction. */
export const BATCH_ROWS = 5000;
const BATCHES_ON_THEIR_WAY = 3;

const ARCHIVE_FILE = /^[A-Za-z0-9_-]{1,80}\.zip$/;
const EVENT_FOLDER = /^[A-Za-z0-9_-]{1,64}$/;

export interface IndexOptions {
  readonly dataDir: string;
  readonly limits: ZipLimits;
  readonly clock: LocalClock;
}

export type IndexOutcome =
  | { readonly outcome: 'indexed'; readonly rows: number }
  | { readonly outcome: 'skipped' }
  | { readonly outcome: 'failed'; readonly reason: string };

const SKIP: EntrySink = { write: () => {}, end: () => {} };

/** Indexes the upload unless it is indexed already; a fault of the archive marks it failed. */
export async function indexUpload(
  writer: IndexWriter,
  uploadId: string,
  options: IndexOptions,
): Promise<IndexOutcome> {
  const job = await writer.beginUpload(uploadId);
  if (!job) return { outcome: 'skipped' };
  const { upload } = job;
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    if (!EVENT_FOLDER.test(upload.eventId) || !ARCHIVE_FILE.test(upload.archiveFile)) {
      throw new ArchiveFault(`Unexpected archive name ${upload.archiveFile}`);
    }
    try {
      handle = await open(join(options.dataDir, upload.eventId, upload.archiveFile), 'r');
    } catch (error) {
      throw new ArchiveFault(`Cannot open the archive: ${(error as Error).message}`);
    }
    const planned = new Map(
      job.entries.filter((e) => e.duplicateOf === null).map((e) => [e.name, e.id]),
    );
    const sums = new UploadSums();
    let batch: RowBatch = emptyBatch();
    // A database across the network stores one batch while the next is read: a few batches
    // may be on their way, in order, before reading waits for the oldest.
    const storing: Promise<void>[] = [];
    const flush = (): Promise<void> | void => {
      if (batch.length === 0) return;
      const full = batch;
      batch = emptyBatch();
      const stored = job.insertRows(full);
      if (!stored) return;
      // Awaited below, in order; a failure meanwhile must not count as unhandled.
      stored.catch(() => {});
      storing.push(stored);
      if (storing.length >= BATCHES_ON_THEIR_WAY) return storing.shift();
    };

    await readZipFile(handle.fd, options.limits, {
      accept() {},
      open(entry) {
        const entryId = planned.get(entry.name);
        if (entryId === undefined) return SKIP;
        planned.delete(entry.name);
        sums.startEntry(entryId);
        const lines = new LogLines((line, lineNumber) => {
          const row = readLogLine(line, lineNumber);
          if (row === 'header' || row === 'blank') return;
          if (row === 'unreadable') {
            sums.skippedLines++;
            return;
          }
          const { day, hour } = options.clock.slotOf(row.epochMs);
          const b = batch;
          b.entry.push(entryId);
          b.line.push(lineNumber);
          b.ts.push(row.ts);
          b.temperature.push(row.temperature);
          b.humidity.push(row.humidity);
          b.latitude.push(row.latitude);
          b.longitude.push(row.longitude);
          b.accuracy.push(row.accuracy);
          b.day.push(day);
          b.hour.push(hour);
          b.length++;
          sums.add(day, hour, row.temperature, row.humidity, row.latitude, row.longitude);
        });
        return {
          write(chunk) {
            lines.push(chunk);
            if (batch.length >= BATCH_ROWS) return flush();
          },
          end() {
            lines.end();
          },
        };
      },
    });
    await flush();
    for (const stored of storing.splice(0)) await stored;
    const index = sums.result();
    await job.finish(index);
    return {
      outcome: 'indexed',
      rows: [...index.entryRows.values()].reduce((a, b) => a + b, 0),
    };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (error instanceof ArchiveFault || error instanceof ZipRejectedError) {
      await job.fail(reason);
      return { outcome: 'failed', reason };
    }
    // The index's own fault (its database gone, say): the caller starts again, and failed
    // uploads are tried again then.
    await job.fail(reason).catch(() => {});
    throw error;
  } finally {
    await handle?.close();
  }
}

class ArchiveFault extends Error {}
