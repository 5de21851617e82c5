import { baseName, type FileSystem } from '../files';
import type { SharedFile, ShareSheet } from '../share';
import type { SimSystemUi } from './system_ui';

/** A file as the simulated share sheet lists it. */
export interface ShareSheetFile {
  readonly name: string;
  readonly path: string;
  readonly mimeType: string;
  /** Size in bytes when the sheet opened. */
  readonly size: number;
}

/** What the prompt of kind 'share' carries in `data`. */
export interface ShareSheetData {
  readonly files: readonly ShareSheetFile[];
}

/** A file the user chose to keep, handed to the machine running the simulation. */
export interface SavedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface SimShareSheetOptions {
  readonly ui: SimSystemUi;
  readonly files: FileSystem;
  /** Puts a file on the user's machine (in a page: a download). Default: kept in `saved` only. */
  readonly save?: (file: SavedFile) => void | Promise<void>;
}

export const SHARE_SHEET_TITLE = 'Partager';
export const SAVE_LABEL = 'Enregistrer';
export const CLOSE_LABEL = 'Fermer';

/**
 * The phone's share sheet, simulated: it lists the files handed to it with their types and
 * sizes, lets the user save each one, and closes when the user closes it.
 */
export class SimShareSheet implements ShareSheet {
  /** The files of the latest share request, as the app passed them. */
  lastShared: readonly SharedFile[] | null = null;
  /** Every file saved from the sheet, in order. */
  readonly saved: SavedFile[] = [];

  constructor(private readonly options: SimShareSheetOptions) {}

  async shareFiles(files: readonly SharedFile[]): Promise<void> {
    this.lastShared = [...files];
    const { ui, files: fs } = this.options;
    // Reading the sizes up front makes a missing file fail the request, as a real sheet does.
    const listed: ShareSheetFile[] = await Promise.all(
      files.map(async (file) => ({
        name: baseName(file.path),
        path: file.path,
        mimeType: file.mimeType,
        size: await fs.size(file.path),
      })),
    );
    const saveLabels =
      listed.length === 1 ? [SAVE_LABEL] : listed.map((file) => `${SAVE_LABEL} ${file.name}`);
    const data: ShareSheetData = { files: listed };
    const message = listed.length === 1 ? (listed[0]?.name ?? '') : `${listed.length} fichiers`;
    for (;;) {
      const label = await ui.ask({
        kind: 'share',
        title: SHARE_SHEET_TITLE,
        message,
        buttons: [...saveLabels, CLOSE_LABEL],
        data,
      });
      const file = listed[saveLabels.indexOf(label)];
      if (file === undefined) return;
      const saved: SavedFile = {
        name: file.name,
        mimeType: file.mimeType,
        bytes: await fs.readBytes(file.path),
      };
      this.saved.push(saved);
      await this.options.save?.(saved);
    }
  }
}
