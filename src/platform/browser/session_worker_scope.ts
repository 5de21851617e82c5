/** Inside the session page's worker: what it serves, over which files. */
import * as Comlink from 'comlink';
import type { FileSystem } from '../files';
import { remotePageFiles } from '../worker_service/page_files';
import { createOpfsFiles } from './files';
import { areaRoot, checkedArea, type StorageArea } from './storage_area';

/** A page-files worker's first message: the port on which the page serves its files. */
export interface FilesOffer {
  readonly pageFiles: MessagePort;
}

/** An OPFS worker's first message: the storage area whose files it reads. */
export interface StorageOffer {
  readonly storage: StorageArea;
}

/** One visit of the page: the port on which it calls that visit's own analyser. */
export interface VisitOffer {
  readonly visit: MessagePort;
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * Serves each visit a new object from `make` on the visit's port. The previous visit's port is
 * closed first: its object, and the ride it read, are left for the collector, so the worker
 * holds one ride at most.
 */
function serveVisits(files: Promise<FileSystem>, make: (files: FileSystem) => object): void {
  const scope = globalThis as unknown as WorkerScope;
  let current: MessagePort | null = null;
  scope.addEventListener('message', (event) => {
    const port = (event.data as Partial<VisitOffer> | null)?.visit;
    if (!port) return;
    current?.close();
    current = port;
    // Calls on the port wait in its queue until it is served.
    void files.then((f) => Comlink.expose(make(f), port));
  });
}

/**
 * Inside the worker: serves what `build` makes, over the worker's own OPFS files in the
 * storage area the page names first.
 */
export function serveInBrowserWorker(build: (files: FileSystem) => object): void {
  const scope = globalThis as unknown as WorkerScope;
  const files = new Promise<FileSystem>((resolve) => {
    scope.addEventListener('message', (event) => {
      const data = event.data as Partial<StorageOffer> | null;
      if (!data || !('storage' in data)) return;
      // Told, never guessed: another mode's files must not open here. A bad offer fails the
      // worker, which the page sees as the visit's failure.
      resolve(createOpfsFiles({ root: areaRoot(checkedArea(data.storage)) }));
    });
  });
  serveVisits(files, build);
}

/** Inside a page-files worker: the same, over the files the page serves it first. */
export function serveWithPageFiles(build: (files: FileSystem) => object): void {
  const scope = globalThis as unknown as WorkerScope;
  const files = new Promise<FileSystem>((resolve) => {
    scope.addEventListener('message', (event) => {
      const offer = (event.data as Partial<FilesOffer> | null)?.pageFiles;
      if (offer) resolve(remotePageFiles(offer));
    });
  });
  serveVisits(files, build);
}
