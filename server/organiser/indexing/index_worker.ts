// The indexing thread: reading, inflating and storing an event's rows never holds up the
// server's answers, which its own thread keeps giving meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import type { UploadRecord } from '../storage/port';
import { Indexer, type IndexerConfig, type IndexerReport } from './indexer';

export type IndexThreadMessage =
  | { readonly type: 'stored'; readonly record: UploadRecord; readonly seq: number }
  | { readonly type: 'seen'; readonly seq: number }
  | { readonly type: 'close' };

const port = parentPort!;
const report = (message: IndexerReport) => port.postMessage(message);

const { indexer, done } = await Indexer.start(workerData as IndexerConfig, report);
port.on('message', (message: IndexThreadMessage) => {
  if (message.type === 'stored') indexer.stored(message.record, message.seq);
  else if (message.type === 'seen') indexer.seenUpTo(message.seq);
  else void indexer.close();
});
await done;
port.close();
