/**
 * The rows a run's log file gains, read from where the last read stopped: one update of the
 * live card reads the few bytes the service appended since, however long the file has grown.
 * The file is the one the latest-lines box reads, written by the logging service; the card
 * has no other source.
 */
import { CSV_HEADER } from '../csv_utils';
import type { FileSystem } from '../platform/files';
import { cellValue, parseRowTime } from '../session_analysis/session_rows';

/** Receives each row as it is read, without an object per row. */
export type RowSink = (
  time: number,
  temperature: number,
  humidity: number,
  latitude: number,
  longitude: number,
) => void;

/**
 * What a step did: read every byte the file had ('done'), read one piece of more ('more'),
 * found no file yet ('missing'), or found the file shorter than what was read of it: it was
 * replaced, and is read again from its start ('restarted'; the rows read so far are void).
 */
export type FollowStep = 'done' | 'more' | 'missing' | 'restarted';

/** One piece of a catch-up: about a thousand rows, well within a frame's work. */
export const DEFAULT_PIECE_BYTES = 64 * 1024;

const LF = 0x0a;
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

export class LogFollower {
  /** Bytes of the file read and handed on: always just after a line end (or 0). */
  private offset = 0;
  /** Inside a line longer than a whole piece, which is no row: skipped up to its end. */
  private skipping = false;
  private readonly buffer: Uint8Array<ArrayBuffer>;

  constructor(
    private readonly files: FileSystem,
    readonly path: string,
    private readonly pieceBytes: number = DEFAULT_PIECE_BYTES,
  ) {
    this.buffer = new Uint8Array(pieceBytes);
  }

  /** The bytes of the file read so far. */
  get bytesRead(): number {
    return this.offset;
  }

  /**
   * Reads one piece of what the file gained and hands its whole rows to `sink`. A row still
   * being written (no line end yet) is left for the next step. Read failures reach the caller.
   */
  async step(sink: RowSink): Promise<FollowStep> {
    if (!(await this.files.exists(this.path))) return 'missing';
    const size = await this.files.size(this.path);
    if (size < this.offset) {
      this.offset = 0;
      this.skipping = false;
      return 'restarted';
    }
    const length = Math.min(this.pieceBytes, size - this.offset);
    if (length === 0) return 'done';
    const bytes = await this.files.readRange(this.path, this.offset, length, this.buffer);
    let start = 0;
    if (this.skipping) {
      const end = bytes.indexOf(LF);
      if (end < 0) {
        this.offset += bytes.length;
        return this.more(bytes.length, size);
      }
      this.skipping = false;
      start = end + 1;
    }
    const last = bytes.lastIndexOf(LF);
    if (last < start) {
      // A whole piece without a line end: that line is no row of this app's.
      if (start === 0 && bytes.length === this.pieceBytes) {
        this.skipping = true;
        this.offset += bytes.length;
      } else this.offset += start;
      return this.more(bytes.length, size);
    }
    readLines(decoder.decode(bytes.subarray(start, last)), this.offset === 0 && start === 0, sink);
    this.offset += last + 1;
    return this.more(bytes.length, size);
  }

  /** Whether a piece of `read` bytes may have left rows behind it. */
  private more(read: number, size: number): FollowStep {
    return this.offset < size && read === this.pieceBytes ? 'more' : 'done';
  }
}

/** Hands on the rows of `text` (whole lines); the header, blank lines and junk are passed over. */
function readLines(text: string, atStart: boolean, sink: RowSink): void {
  let from = 0;
  let first = atStart;
  while (from <= text.length) {
    let to = text.indexOf('\n', from);
    if (to < 0) to = text.length;
    let line = text.slice(from, to);
    from = to + 1;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (first) {
      first = false;
      if (line.replace(/^\uFEFF/, '').trim() === CSV_HEADER) continue;
    }
    readRow(line, sink);
  }
}

/** The session page's reading of a row: the same time stamps, values and positions count. */
function readRow(line: string, sink: RowSink): void {
  const cells = line.split(',');
  const time = parseRowTime(cells[0]!.trim());
  if (Number.isNaN(time)) return;
  const lat = cellValue(cells[3]);
  const lon = cellValue(cells[4]);
  const positioned = lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
  sink(
    time,
    cellValue(cells[1]),
    cellValue(cells[2]),
    positioned ? lat : NaN,
    positioned ? lon : NaN,
  );
}
