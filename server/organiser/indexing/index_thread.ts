// Runs the indexer in a thread of its own and keeps it running: a thread that dies (its
// database gone, a fault) is started again after a wait that doubles, up to a bound, and its
// first task is to look again for what is left to index, so nothing stored is missed.
import { Worker } from 'node:worker_threads';
import type { UploadReceipt } from '../../upload_store';
import type { IndexerConfig, IndexerReport } from './indexer';
import type { IndexThreadMessage } from './index_worker';
import { recordOfReceipt } from './receipts';

const WORKER_URL = new URL('./index_worker_boot.mjs', import.meta.url);
const FIRST_RESTART_MS = 500;
const MAX_RESTART_MS = 60_000;

export class IndexThread {
  private worker: Worker | undefined;
  private seq = 0;
  private idleSeen = -1;
  private idleWaiters: { seq: number; resolve: () => void }[] = [];
  private failures = 0;
  private restart: NodeJS.Timeout | undefined;
  private closed = false;
  private markReady!: () => void;
  private failReady!: (error: Error) => void;
  /** Resolves once the index's tables exist, so that readers may open it. */
  readonly ready: Promise<void>;

  constructor(
    private readonly config: IndexerConfig,
    private readonly log: (line: string) => void,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.markReady = resolve;
      this.failReady = reject;
    });
    // Awaited by whoever reads; a rejection nobody awaits must not end the process.
    this.ready.catch(() => {});
    this.start();
  }

  /** Tells the indexer of an upload just stored. */
  stored(receipt: UploadReceipt): void {
    const message: IndexThreadMessage = {
      type: 'stored',
      record: recordOfReceipt(receipt),
      seq: ++this.seq,
    };
    // A thread starting again finds this upload among the receipts.
    this.worker?.postMessage(message);
  }

  /** Resolves once everything stored so far is indexed (or failed). */
  whenIdle(): Promise<void> {
    const seq = this.seq;
    if (this.idleSeen >= seq && this.worker) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push({ seq, resolve }));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.restart);
    const worker = this.worker;
    this.worker = undefined;
    // An upload cut short is indexed again from the start next time: nothing is lost.
    await worker?.terminate();
  }

  private start(): void {
    const worker = new Worker(WORKER_URL, { workerData: this.config });
    this.worker = worker;
    this.idleSeen = -1;
    // What was stored before this thread started, it finds among the receipts.
    worker.postMessage({ type: 'seen', seq: this.seq } satisfies IndexThreadMessage);
    let ready = false;
    worker.on('message', (report: IndexerReport) => {
      if (report.type === 'ready') {
        ready = true;
        this.failures = 0;
        this.markReady();
      } else if (report.type === 'log') {
        this.log(report.line);
      } else {
        this.idleSeen = report.seen;
        const done = this.idleWaiters.filter((w) => w.seq <= report.seen);
        this.idleWaiters = this.idleWaiters.filter((w) => w.seq > report.seen);
        for (const w of done) w.resolve();
      }
    });
    let failed = false;
    const fail = (why: string) => {
      if (failed || this.worker !== worker) return;
      failed = true;
      this.worker = undefined;
      if (this.closed) return;
      this.log(`index: the indexing thread stopped (${why}); starting it again`);
      this.failures++;
      if (!ready && this.failures >= 3) {
        this.failReady(new Error(`The index cannot be opened: ${why}`));
      }
      const delay = Math.min(FIRST_RESTART_MS * 2 ** (this.failures - 1), MAX_RESTART_MS);
      this.restart = setTimeout(() => {
        this.restart = undefined;
        if (!this.closed) this.start();
      }, delay);
      this.restart.unref();
    };
    worker.on('error', (error) => fail(error.message));
    worker.on('exit', (code) => fail(`exit code ${code}`));
  }
}
