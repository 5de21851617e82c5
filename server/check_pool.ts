// A few worker threads that check uploaded archives (see check_worker.ts). Each check goes to
// the worker with the fewest checks under way, a few at once per worker so that one long check
// does not hold up the others; beyond that, checks wait their turn, which bounds the memory the
// checks take. The turn is fair between clients (fair_queue.ts): one client may hold at most
// half the places, so that whatever it sends, another client's check starts at once, and the
// smaller archives go first. A worker that dies fails its own checks and is replaced; one that
// keeps dying before it is ready is started again less and less often, so that a broken worker
// never has the server starting threads without end.
import { open, stat, type FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ArchiveCheck } from './archive_check';
import type { CheckRequest, WorkerMessage } from './check_answer';
import { FairQueue } from './fair_queue';
import { ZipRejectedError, type ZipLimits } from './zip_reader';

export interface ArchiveChecker {
  /**
   * Checks the archive at `path` for the client `clientKey` (see failure_throttle.ts). Given
   * the archive's `size`, the check takes its turn at once, before this returns.
   */
  check(path: string, clientKey?: string, size?: number): Promise<ArchiveCheck>;
  close(): Promise<void>;
}

export interface CheckPoolOptions {
  /** Worker threads; a few, leaving a core to the server's own thread. */
  readonly size?: number;
  /** The workers' entry; tests pass one that can be made to fail. */
  readonly workerUrl?: URL;
}

/** Checks one worker runs at once. */
const CHECKS_PER_WORKER = 4;

/** Wait before the second start after failed start-ups in a row; it doubles on each failure. */
const FIRST_RESTART_DELAY_MS = 100;
const MAX_RESTART_DELAY_MS = 30_000;

/**
 * How long to wait before starting a worker again after `failures` start-ups in a row that
 * failed: at once after the first (a passing fault), then longer and longer, up to a bound.
 */
export function restartDelay(failures: number): number {
  if (failures <= 1) return 0;
  return Math.min(FIRST_RESTART_DELAY_MS * 2 ** (failures - 2), MAX_RESTART_DELAY_MS);
}

interface Pending {
  readonly path: string;
  readonly clientKey: string;
  /** Open from the check's start until it has ended. */
  file: FileHandle | undefined;
  readonly resolve: (result: ArchiveCheck) => void;
  readonly reject: (error: Error) => void;
}

/** The client of the checks the server makes of its own, at start. */
const SERVER_ITSELF = 'server';

interface Slot {
  /** Absent while the slot waits to start its worker again. */
  worker: Worker | undefined;
  readonly pending: Map<number, Pending>;
  /** Workers in a row that died before they were ready. */
  startFailures: number;
  restart: NodeJS.Timeout | undefined;
}

const WORKER_URL = new URL('./check_worker_boot.mjs', import.meta.url);

export function createCheckPool(limits: ZipLimits, options: CheckPoolOptions = {}): ArchiveChecker {
  const size = options.size ?? Math.max(1, Math.min(4, availableParallelism() - 1));
  const workerUrl = options.workerUrl ?? WORKER_URL;
  let nextId = 0;
  let closed = false;
  const waiting = new FairQueue<Pending>({
    perClient: Math.max(1, Math.floor((size * CHECKS_PER_WORKER) / 2)),
  });
  const slots: Slot[] = [];

  const dispatch = () => {
    while (waiting.length > 0) {
      const live = slots.filter((slot) => slot.worker);
      if (live.length === 0) {
        // Every worker failed at start-up: answering now beats holding the uploads until one
        // starts, which may be never.
        for (const left of waiting.drain()) {
          left.reject(new Error('No archive check worker is running'));
        }
        return;
      }
      const slot = live.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
      if (slot.pending.size >= CHECKS_PER_WORKER) return;
      const next = waiting.next();
      if (!next) return;
      const id = nextId++;
      slot.pending.set(id, next.item);
      void send(slot, id, next.item);
    }
  };

  // Opened here, the archive stays in the hands of the thread that outlives the workers: a
  // worker that dies during its check leaves no descriptor of it open.
  const send = async (slot: Slot, id: number, item: Pending) => {
    const worker = slot.worker!;
    let file: FileHandle;
    try {
      file = await open(item.path, 'r');
    } catch (error) {
      if (slot.pending.get(id) !== item) return;
      slot.pending.delete(id);
      waiting.done(item.clientKey);
      item.reject(error as Error);
      dispatch();
      return;
    }
    if (slot.pending.get(id) !== item || slot.worker !== worker) {
      // Ended meanwhile, with its worker or the pool.
      await file.close();
      return;
    }
    item.file = file;
    worker.postMessage({ id, fd: file.fd } satisfies CheckRequest);
  };

  const start = (own: Slot) => {
    const worker = new Worker(workerUrl, { workerData: { limits } });
    let ready = false;
    own.worker = worker;
    worker.on('message', (message: WorkerMessage) => {
      if ('ready' in message) {
        ready = true;
        own.startFailures = 0;
        return;
      }
      const done = own.pending.get(message.id);
      if (!done) return;
      own.pending.delete(message.id);
      waiting.done(done.clientKey);
      if (message.ok) done.resolve(message.result);
      else if (message.status) done.reject(new ZipRejectedError(message.status, message.message));
      else done.reject(new Error(message.message));
      dispatch();
    });
    const fail = (error: Error) => {
      // An uncaught exception is followed by the exit: the worker fails once.
      if (own.worker !== worker) return;
      own.worker = undefined;
      for (const failed of own.pending.values()) {
        waiting.done(failed.clientKey);
        failed.reject(error);
      }
      own.pending.clear();
      if (closed) return;
      own.startFailures = ready ? 0 : own.startFailures + 1;
      const delay = restartDelay(own.startFailures);
      if (delay === 0) start(own);
      else {
        own.restart = setTimeout(() => {
          own.restart = undefined;
          if (closed) return;
          start(own);
          dispatch();
        }, delay);
      }
      dispatch();
    };
    worker.on('error', (error) => fail(new Error(`Archive check worker failed: ${error.message}`)));
    worker.on('exit', (code) => {
      if (!closed) fail(new Error(`Archive check worker exited (${code})`));
    });
  };

  for (let i = 0; i < size; i++) {
    const slot: Slot = {
      worker: undefined,
      pending: new Map(),
      startFailures: 0,
      restart: undefined,
    };
    slots.push(slot);
    start(slot);
  }

  const stopped = () => new Error('The archive checks are stopped');

  return {
    async check(path, clientKey = SERVER_ITSELF, size) {
      if (closed) throw stopped();
      // The archive's size stands for the work: the limits bound what it may inflate to.
      const work = size ?? (await stat(path)).size;
      if (closed) throw stopped();
      let item: Pending | undefined;
      try {
        return await new Promise<ArchiveCheck>((resolve, reject) => {
          item = { path, clientKey, file: undefined, resolve, reject };
          waiting.push(clientKey, work, item);
          dispatch();
        });
      } finally {
        await item?.file?.close();
      }
    },
    async close() {
      closed = true;
      for (const left of waiting.drain()) left.reject(stopped());
      for (const slot of slots) {
        clearTimeout(slot.restart);
        for (const left of slot.pending.values()) left.reject(stopped());
        slot.pending.clear();
      }
      await Promise.all(slots.map((slot) => slot.worker?.terminate()));
    },
  };
}
