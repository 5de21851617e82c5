// The indexing loop of the indexing thread: at start, the receipts the index does not know
// yet are recorded and every upload waiting (or failed before) is indexed; then each upload
// stored from now on, in the order they come. Uploads are indexed one at a time, so the index
// has a single writer.
import type { ZipLimits } from '../../zip_reader';
import type { IndexTarget } from '../storage/index_target';
import { openIndexWriter } from '../storage/index_target';
import type { IndexWriter, UploadRecord } from '../storage/port';
import { indexUpload } from './index_upload';
import { LocalClock } from './local_clock';
import { unknownReceipts } from './receipts';

export interface IndexerConfig {
  readonly target: IndexTarget;
  readonly layout: string;
  readonly dataDir: string;
  readonly limits: ZipLimits;
  readonly timeZone: string;
  readonly eventIds: readonly string[];
}

export type IndexerReport =
  | { readonly type: 'ready' }
  | { readonly type: 'idle'; readonly seen: number }
  | { readonly type: 'log'; readonly line: string };

export class Indexer {
  private readonly clock: LocalClock;
  private readonly queue: string[] = [];
  private readonly arrived: UploadRecord[] = [];
  private seen = 0;
  private wake: (() => void) | undefined;
  private closed = false;

  private constructor(
    private readonly config: IndexerConfig,
    private readonly writer: IndexWriter,
    private readonly report: (report: IndexerReport) => void,
  ) {
    this.clock = new LocalClock(config.timeZone);
  }

  /** Opens the index (building its tables) and starts the loop; resolves once it is open. */
  static async start(
    config: IndexerConfig,
    report: (report: IndexerReport) => void,
  ): Promise<{ indexer: Indexer; done: Promise<void> }> {
    const writer = await openIndexWriter(config.target, config.layout);
    await writer.syncEvents(config.eventIds);
    const indexer = new Indexer(config, writer, report);
    report({ type: 'ready' });
    return { indexer, done: indexer.run() };
  }

  /** An upload just stored; `seq` numbers the notices, for the idle reports. */
  stored(record: UploadRecord, seq: number): void {
    this.arrived.push(record);
    this.seen = Math.max(this.seen, seq);
    this.wake?.();
  }

  /** Notices up to `seq` came before this thread started: the receipts hold them. */
  seenUpTo(seq: number): void {
    this.seen = Math.max(this.seen, seq);
    this.wake?.();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.wake?.();
  }

  private log(line: string): void {
    this.report({ type: 'log', line: `index: ${line}` });
  }

  private async run(): Promise<void> {
    const { writer, config } = this;
    try {
      const known = new Set((await writer.knownUploads()).keys());
      let found = 0;
      for (const eventId of config.eventIds) {
        for (const record of await unknownReceipts(config.dataDir, eventId, known, (l) =>
          this.log(l),
        )) {
          await writer.registerUpload(record);
          found++;
        }
      }
      const waiting = await writer.waitingUploads(true);
      if (found > 0 || waiting.length > 0) {
        this.log(`${waiting.length} stored upload(s) to index (${found} new to the index)`);
      }
      this.queue.push(...waiting.map((w) => w.uploadId));
      while (!this.closed) {
        while (this.arrived.length > 0) {
          const record = this.arrived.shift()!;
          await writer.registerUpload(record);
          this.queue.push(record.uploadId);
        }
        const next = this.queue.shift();
        if (next === undefined) {
          this.report({ type: 'idle', seen: this.seen });
          await new Promise<void>((resolve) => (this.wake = resolve));
          this.wake = undefined;
          continue;
        }
        await this.index(next);
      }
    } finally {
      await writer.close();
    }
  }

  private async index(uploadId: string): Promise<void> {
    const started = performance.now();
    const result = await indexUpload(this.writer, uploadId, {
      dataDir: this.config.dataDir,
      limits: this.config.limits,
      clock: this.clock,
    });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    if (result.outcome === 'indexed') this.log(`${uploadId}: ${result.rows} rows in ${seconds} s`);
    else if (result.outcome === 'failed') this.log(`${uploadId} not indexed: ${result.reason}`);
  }
}
