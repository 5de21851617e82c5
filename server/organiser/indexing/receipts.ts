// The stored receipts of an event's uploads, as the index records them. The receipts are the
// source of truth: an upload the index does not know yet is found here at start.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { UploadReceipt } from '../../upload_store';
import type { UploadRecord } from '../storage/port';

const RECEIPT = /^(\d{8}T\d{9}Z_[0-9a-f]{8})\.json$/;

export function recordOfReceipt(receipt: UploadReceipt): UploadRecord {
  return {
    uploadId: receipt.upload_id,
    eventId: receipt.event_id,
    receivedAt: receipt.received_at,
    archiveFile: receipt.archive.file,
    clientFileName: receipt.archive.client_file_name ?? null,
    archiveSize: receipt.archive.size,
    entries: receipt.entries.map((e) => ({ name: e.name, sha256: e.sha256, rows: e.rows })),
    unreadable: receipt.unreadable.map((u) => ({ name: u.name, reason: u.reason })),
  };
}

function isReceipt(value: unknown, uploadId: string, eventId: string): value is UploadReceipt {
  const r = value as Partial<UploadReceipt> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    r.upload_id === uploadId &&
    r.event_id === eventId &&
    typeof r.received_at === 'string' &&
    typeof r.archive?.file === 'string' &&
    typeof r.archive.size === 'number' &&
    Array.isArray(r.entries) &&
    r.entries.every(
      (e) =>
        typeof e?.name === 'string' && typeof e.sha256 === 'string' && Number.isInteger(e.rows),
    ) &&
    Array.isArray(r.unreadable)
  );
}

/**
 * The receipts in the event's folder whose upload is not in `known`; a receipt that cannot be
 * read is reported and left out.
 */
export async function unknownReceipts(
  dataDir: string,
  eventId: string,
  known: ReadonlySet<string>,
  log: (line: string) => void,
): Promise<UploadRecord[]> {
  let names: string[];
  try {
    names = await readdir(join(dataDir, eventId));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const present = new Set(names);
  const found: UploadRecord[] = [];
  for (const name of names.sort()) {
    const uploadId = RECEIPT.exec(name)?.[1];
    // An upload shows once its archive is in place, after its receipt.
    if (!uploadId || known.has(uploadId) || !present.has(`${uploadId}.zip`)) continue;
    try {
      const parsed: unknown = JSON.parse(await readFile(join(dataDir, eventId, name), 'utf8'));
      if (!isReceipt(parsed, uploadId, eventId)) throw new Error('not a receipt of this upload');
      found.push(recordOfReceipt(parsed));
    } catch (error) {
      log(`index: left out ${eventId}/${name}: ${(error as Error).message}`);
    }
  }
  return found;
}
