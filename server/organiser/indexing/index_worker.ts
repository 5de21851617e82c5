// The indexing thread: reading, inflating and storing an event's rows never holds up the
// server's answers, which its own thread keeps giving meanwhile.
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import type { UploadRecord } from '../storage/port';
import { Indexer, type IndexerConfig, type IndexerReport } from './indexer';

export type IndexThreadMessage =
  | { readonly type: 'stored'; readonly record: UploadRecord; readonly seq: number }
  | { readonly type: 'seen'; readonly seq: number }
  | { readonly type: 'close' };

// The thread runs below the server's own threads: when the cores are all busy, answering a
// rider comes before indexing. On Linux a thread's nice value is its own.
try {
  setPriority(10);
} catch {
  // Not allowed here: the thread keeps the server's priority.
}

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
