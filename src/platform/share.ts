export interface SharedFile {
  readonly path: string;
  readonly mimeType: string;
}

/** The platform's share sheet. */
export interface ShareSheet {
  /** Offers the files to other apps; resolves when the sheet is closed, whatever the user chose. */
  shareFiles(files: readonly SharedFile[]): Promise<void>;
}
