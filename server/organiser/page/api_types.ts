// The organiser API's answers, as the pages read them.

export interface EventInfo {
  readonly id: string;
  readonly name: string;
  readonly start_date: string;
  readonly end_date: string;
  readonly uploads: number;
  readonly log_files: number;
  readonly rows: number;
  readonly last_upload: string | null;
  readonly pending: number;
  readonly failed: number;
  readonly first_day: string | null;
  readonly last_day: string | null;
}

export interface MeasureFigures {
  readonly mean: number;
  readonly min: number;
  readonly max: number;
  readonly sd: number;
}

export interface CellInfo {
  readonly id: string;
  readonly rows: number;
  readonly temperature: MeasureFigures | null;
  readonly humidity: MeasureFigures | null;
}

export interface CellsAnswer {
  readonly cells: readonly CellInfo[];
  readonly rows: number;
}

export interface CellDetail extends CellInfo {
  readonly files: number;
}

export interface RoutesAnswer {
  readonly level: number;
  /** x1, y1, x2, y2 of each step, one after the other. */
  readonly segments: readonly number[];
  readonly truncated: boolean;
}

export interface UploadInfo {
  readonly upload_id: string;
  readonly received_at: string;
  readonly archive: string | null;
  readonly archive_size: number;
  readonly entries: number;
  readonly rows: number;
  readonly unreadable: readonly { readonly name: string; readonly reason: string }[];
  readonly duplicates: number;
  readonly skipped_lines: number;
  readonly state: 'pending' | 'indexed' | 'failed';
  readonly error: string | null;
}
