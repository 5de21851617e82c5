import type { Instant } from '../platform/clock';

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The years the fixed four-digit field can hold; past them the text would no longer sort or parse. */
const FIRST_YEAR = 0;
const LAST_YEAR = 9999;

/**
 * The stored text of a moment: local ISO 8601 without zone, milliseconds always, and the
 * microseconds within the millisecond only when there are some. Fixed widths keep the text
 * order chronological, which the session list's ORDER BY relies on. A moment outside years
 * 0000–9999 (a phone clock gone wrong) is refused rather than written in a form no reader takes.
 */
export function formatLocalIso(instant: Instant): string {
  const d = new Date(instant.epochMs);
  const year = d.getFullYear();
  if (Number.isNaN(year)) throw new Error('Heure impossible à enregistrer : date invalide');
  if (year < FIRST_YEAR || year > LAST_YEAR) {
    throw new Error(
      `Heure impossible à enregistrer : l'année ${year} sort des années 0000 à 9999 ` +
        "(l'horloge du téléphone est-elle juste ?)",
    );
  }
  const text =
    `${pad(year, 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return instant.micros === 0 ? text : text + pad(instant.micros, 3);
}

// Calendar date, then optionally a time of day (minutes or seconds, a fraction of any length)
// and a zone; in the extended form with "-" and ":", or in the basic form without them.
// Date.parse would take "01/06/2025" or "June 1 2025", and reads date-only texts as UTC.
const EXTENDED =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[Tt ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,]([0-9]+))?)?([Zz]|[+-][0-9]{2}(?::?[0-9]{2})?)?)?$/;
const BASIC =
  /^([0-9]{4})([0-9]{2})([0-9]{2})(?:[Tt]([0-9]{2})([0-9]{2})(?:([0-9]{2})(?:[.,]([0-9]+))?)?([Zz]|[+-][0-9]{2}(?:[0-9]{2})?)?)?$/;

/**
 * Reads an ISO 8601 calendar date, alone or with a time of day; without a zone designator it
 * is local time, and a date alone is local midnight. Fraction digits past the microseconds are
 * dropped, not rounded, so a moment never moves into the next second. Anything else,
 * including impossible dates such as 30 February, is an error rather than a guess.
 */
export function parseIso(text: string): Instant {
  const own = parseOwnForm(text);
  if (own) return own;
  const match = EXTENDED.exec(text) ?? BASIC.exec(text);
  if (!match) throw new Error(`Invalid date-time: "${text}"`);
  const [year, month, day] = match.slice(1, 4).map(Number) as [number, number, number];
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  const fraction = (match[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  const zone = match[8]?.toUpperCase();
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new Error(`Invalid date-time: "${text}"`);
  }
  let epochMs: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day); // the constructor maps years 0–99 to 19xx
    epochMs = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    epochMs = utc.getTime() - zoneOffsetMinutes(zone) * 60000;
  }
  return { epochMs, micros };
}

const ZERO = 48;

/** The number the decimal digits of `text` from `from` to `to` spell, or NaN for any other character. */
export function decimalDigits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - ZERO;
    if (digit < 0 || digit > 9) return NaN;
    value = value * 10 + digit;
  }
  return value;
}

export interface DateTimeFields {
  readonly year: number;
  /** 1–12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/**
 * The date and time of day that `text` starts with in the fixed form YYYY-MM-DDTHH:MM:SS,
 * read without a pattern or a Date: the app's own texts are read so tens of thousands of times
 * (a season's listing, a long ride's rows). Null when a digit or a separator is missing or the
 * fields name no moment (30 February, 24:00), and for years before 100, which the callers'
 * Date constructor and Date.UTC would take for 1900–1999: the general readings take those.
 */
export function fixedDateTime(text: string): DateTimeFields | null {
  if (
    text[4] !== '-' ||
    text[7] !== '-' ||
    text[10] !== 'T' ||
    text[13] !== ':' ||
    text[16] !== ':'
  ) {
    return null;
  }
  const year = decimalDigits(text, 0, 4);
  const month = decimalDigits(text, 5, 7);
  const day = decimalDigits(text, 8, 10);
  const hour = decimalDigits(text, 11, 13);
  const minute = decimalDigits(text, 14, 16);
  const second = decimalDigits(text, 17, 19);
  // Comparisons with NaN are false: a field that is not digits fails them all.
  if (!(year >= 100 && month >= 1 && month <= 12 && day >= 1)) return null;
  if (!(day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 && second <= 59)) {
    return null;
  }
  return { year, month, day, hour, minute, second };
}

/**
 * The form this app writes (YYYY-MM-DDTHH:MM:SS.mmm, then three more digits or none), read
 * without the general pattern. Null for anything else, which the general reading then takes;
 * the moment is the same.
 */
function parseOwnForm(text: string): Instant | null {
  if ((text.length !== 23 && text.length !== 26) || text[19] !== '.') return null;
  const f = fixedDateTime(text);
  if (!f) return null;
  const ms = decimalDigits(text, 20, 23);
  const micros = text.length === 26 ? decimalDigits(text, 23, 26) : 0;
  if (Number.isNaN(ms) || Number.isNaN(micros)) return null;
  const local = new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, ms);
  return { epochMs: local.getTime(), micros };
}

/**
 * The days of `month` (1–12) in the Gregorian calendar; worked out, not asked of a Date,
 * which takes the years 0–99 for 1900–1999.
 */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) throw new Error(`Invalid zone offset: "${zone}"`);
  const sign = zone.startsWith('-') ? -1 : 1;
  return sign * (hours * 60 + minutes);
}
