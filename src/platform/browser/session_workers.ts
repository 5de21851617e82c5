/**
 * The session page's worker, seen from the page. Each `new Worker(new URL(...))` is written out
 * in full: the bundler finds worker entries by that exact form. What runs inside is in
 * session_worker_scope.ts, so that no worker imports the module that starts it.
 *
 * One worker serves the visits one after the other, each on a channel of its own: a worker
 * made new for each visit would read every ride with code not yet compiled, which for a long
 * ride costs more than the reading itself.
 */
import type { FileSystem } from '../files';
import type { SessionWorkers, WorkerLink } from '../session_workers';
import { exposePageFiles } from '../worker_service/page_files';
import type { FilesOffer, StorageOffer, VisitOffer } from './session_worker_scope';
import type { StorageArea } from './storage_area';
import { workerFailure } from './worker_failure';

function sharedWorker(create: () => Worker): SessionWorkers {
  let current: { worker: Worker; failed: Promise<never> } | null = null;
  return {
    start(): WorkerLink {
      if (!current) {
        const worker = create();
        // A failed worker is replaced at the next visit.
        const failed = workerFailure(
          worker,
          (message) => message || 'The session worker stopped',
          () => {
            if (current?.worker === worker) current = null;
          },
        );
        current = { worker, failed };
      }
      const { port1, port2 } = new MessageChannel();
      current.worker.postMessage({ visit: port2 } satisfies VisitOffer, [port2]);
      return { endpoint: port1, failed: current.failed, stop: () => port1.close() };
    },
  };
}

/** The session worker over OPFS, where the browser keeps the log files: `storage`'s folder. */
export function createBrowserSessionWorkers(storage: StorageArea): SessionWorkers {
  return sharedWorker(() => {
    const worker = new Worker(new URL('../../session_analysis/worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.postMessage({ storage } satisfies StorageOffer);
    return worker;
  });
}

/**
 * The session worker over the page's `files` (the Android app's log directory, which only the
 * page's plugins reach): the worker is handed a port to them before anything else.
 */
export function pageFilesSessionWorkers(files: FileSystem): SessionWorkers {
  return sharedWorker(() => {
    const worker = new Worker(
      new URL('../../session_analysis/page_files_worker.ts', import.meta.url),
      { type: 'module' },
    );
    const { port1, port2 } = new MessageChannel();
    exposePageFiles(files, port1);
    worker.postMessage({ pageFiles: port2 } satisfies FilesOffer, [port2]);
    return worker;
  });
}
