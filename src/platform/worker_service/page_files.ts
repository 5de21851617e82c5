/**
 * The app's files served from the page to a worker, for platforms whose files only the page
 * reaches (the Android app, where they are Capacitor's). Calls cross by Comlink and the values
 * come back structured-cloned.
 */
import * as Comlink from 'comlink';
import type { FileSystem } from '../files';

/** The page's side: answers the worker's file calls on `endpoint`. */
export function exposePageFiles(files: FileSystem, endpoint: Comlink.Endpoint): void {
  Comlink.expose(files, endpoint);
}

/**
 * A files port over `remote`, a FileSystem on the far side of a Comlink channel: every call
 * crosses, and the values come back structured-cloned. Writers would cross call by call, so
 * none is opened: `noWriter` says why.
 */
export function filesOverRemote(remote: Comlink.Remote<FileSystem>, noWriter: string): FileSystem {
  return {
    exists: (path) => remote.exists(path),
    size: (path) => remote.size(path),
    readText: (path) => remote.readText(path),
    readBytes: (path) => remote.readBytes(path),
    readRange: (path, offset, length) => remote.readRange(path, offset, length),
    writeText: (path, text) => remote.writeText(path, text),
    writeBytes: (path, bytes) => remote.writeBytes(path, bytes),
    appendText: (path, text) => remote.appendText(path, text),
    list: (directory) => remote.list(directory),
    delete: (path) => remote.delete(path),
    makeDirectory: (path) => remote.makeDirectory(path),
    openWriter: () => Promise.reject(new Error(noWriter)),
  } satisfies FileSystem;
}

/** The worker's side: a files port whose every call is made by the page. */
export function remotePageFiles(endpoint: Comlink.Endpoint): FileSystem {
  return filesOverRemote(
    Comlink.wrap<FileSystem>(endpoint),
    'Files served by the page take whole writes only',
  );
}
