// Reads a log file's lines into rows as the session page reads them: the same time stamps and
// values count, so that the organiser's figures agree with the rider's own.
import { cellValue, parseRowTime } from '../../../src/session_analysis/session_rows';

export interface LogRow {
  readonly ts: string;
  readonly epochMs: number;
  readonly temperature: number;
  readonly humidity: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

const HEADER_START = 'Timestamp,';
const BOM = '\ufeff';

export type LineVerdict = LogRow | 'header' | 'blank' | 'unreadable';

/** What a line of a log file holds; the header counts only as the file's first line. */
export function readLogLine(line: string, lineNumber: number): LineVerdict {
  const text = lineNumber === 1 && line.startsWith(BOM) ? line.slice(1) : line;
  if (text.trim() === '') return 'blank';
  if (lineNumber === 1 && text.startsWith(HEADER_START)) return 'header';
  const cells = text.split(',');
  const ts = cells[0]!.trim();
  const epochMs = parseRowTime(ts);
  if (Number.isNaN(epochMs)) return 'unreadable';
  return {
    ts,
    epochMs,
    temperature: cellValue(cells[1]),
    humidity: cellValue(cells[2]),
    latitude: cellValue(cells[3]),
    longitude: cellValue(cells[4]),
    accuracy: cellValue(cells[5]),
  };
}
