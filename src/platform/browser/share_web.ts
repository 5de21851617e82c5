import { baseName, type FileSystem } from '../files';
import type { SharedFile, ShareSheet } from '../share';

/** The parts of the browser the adapter reaches; tests pass their own. */
export interface WebShareEnvironment {
  readonly navigator?: {
    canShare?: (data: ShareData) => boolean;
    share?: (data: ShareData) => Promise<void>;
  };
  /** Hands one file to the user as a download. */
  readonly download: (file: File) => void;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error
    ? String((error as { name: unknown }).name)
    : '';
}

/**
 * Downloads `file` through an object URL. The URL stays valid for a while after the click:
 * the browser starts reading it only once the click has been handled.
 */
export function downloadFile(file: File, doc: Document = document): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Saves bytes as a download named `name`, typed `mimeType`. */
export function downloadBytes(name: string, mimeType: string, bytes: Uint8Array): void {
  downloadFile(new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeType }));
}

function browserEnvironment(): WebShareEnvironment {
  return { navigator: globalThis.navigator, download: (file) => downloadFile(file) };
}

/**
 * The share sheet of a browser: the Web Share API with files where the browser accepts these
 * files, otherwise one download per file. A dismissed sheet is not an error.
 */
export function createWebShareSheet(
  files: FileSystem,
  env: WebShareEnvironment = browserEnvironment(),
): ShareSheet {
  return {
    async shareFiles(shared: readonly SharedFile[]): Promise<void> {
      const list = await Promise.all(
        shared.map(
          async (f) =>
            new File(
              [(await files.readBytes(f.path)) as Uint8Array<ArrayBuffer>],
              baseName(f.path),
              {
                type: f.mimeType,
              },
            ),
        ),
      );
      const nav = env.navigator;
      if (nav?.share && nav.canShare?.({ files: list })) {
        try {
          await nav.share({ files: list });
          return;
        } catch (error) {
          if (errorName(error) === 'AbortError') return;
          // Reading the files can outlast the user's click, and the browser then refuses the
          // sheet; the download still gets the files to the user.
          if (errorName(error) !== 'NotAllowedError') throw error;
        }
      }
      for (const file of list) env.download(file);
    },
  } satisfies ShareSheet;
}
