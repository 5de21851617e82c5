import './home_widgets.css';

const HEADINGS = ['Date', 'Temp', 'Hum', 'Lat', 'Lon', 'Acc'] as const;
const CELL_CLASSES = [
  '',
  'tone-temperature',
  'tone-humidity',
  'tone-position',
  'tone-position',
  'tone-accuracy',
];
const MISSING = '--';

// Date, optional time (minutes at least), optional fraction, optional zone: what the log's first
// column holds, and the looser forms a hand-edited file might carry.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

const two = (n: number) => String(n).padStart(2, '0');

/** The moment a row's first piece names, or null when it is not an ISO 8601 date-time. */
export function parseRowTime(piece: string): Date | null {
  const m = DATE_TIME.exec(piece.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Number(`${m[7]}00`.slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
    if (date.getDate() !== day) return null;
  } else {
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
    let offsetMin = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    date = new Date(utc - offsetMin * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The date cell's lines: local day/month/year and hour:minute:second.tenths, or the piece itself. */
export function dateCellLines(piece: string): string[] {
  const date = parseRowTime(piece);
  if (!date) return [piece];
  const day = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
  const tenths = Math.floor(date.getMilliseconds() / 100);
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${tenths}`;
  return [day, time];
}

/**
 * The table's rows from the latest lines: the first line dropped, blank lines dropped, newest
 * first, six pieces each (missing ones "--", extra ones ignored).
 */
export function tableRows(lines: readonly string[]): string[][] {
  return lines
    .slice(1)
    .filter((line) => line.trim() !== '')
    .reverse()
    .map((line) => {
      const pieces = line.split(',').slice(0, 6);
      while (pieces.length < 6) pieces.push(MISSING);
      return pieces;
    });
}

/** A row's time as two local lines; a piece that is no date-time is shown as it is, and may wrap. */
function DateCell({ piece }: { piece: string }) {
  const lines = dateCellLines(piece);
  return (
    <td className={lines.length > 1 ? 'log-date' : 'log-date log-wrap'}>
      {lines.map((line) => (
        <div key={line}>{line}</div>
      ))}
    </td>
  );
}

/** The latest rows of the log, newest first. */
export function LogTable({ lines }: { lines: readonly string[] }) {
  const rows = tableRows(lines);
  return (
    <table className="log-table">
      <thead>
        <tr>
          {HEADINGS.map((h) => (
            <th key={h} scope="col">
              {h}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((pieces, index) => (
          <tr key={`${index}:${pieces[0]}`}>
            <DateCell piece={pieces[0]!} />
            {pieces.slice(1).map((piece, column) => (
              <td key={column} className={CELL_CLASSES[column + 1]}>
                {piece}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
