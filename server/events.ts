import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A measuring event: the code riders enter and the days (inclusive) it accepts data. */
export interface EventConfig {
  /** Folder name of the event's uploads. */
  readonly id: string;
  readonly code: string;
  readonly name: string;
  /** First open day, YYYY-MM-DD, server local time. */
  readonly start_date: string;
  /** Last open day, YYYY-MM-DD, server local time. */
  readonly end_date: string;
}

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local calendar day of `date` as YYYY-MM-DD. */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function isDay(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = DATE_PATTERN.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d;
}

// The app sends the code in the X-Code header, whose value is ISO-8859-1 with no control
// characters: a code beyond that passes the code check (sent in a UTF-8 query) and then can never
// be sent with an upload.
const HEADER_UNSAFE = /[^\u0020-\u007e\u00a0-\u00ff]/u;

/** `code` when it can travel in an HTTP header; throws with a clear message otherwise. */
export function checkHeaderSafeCode(code: string, where: string): string {
  const found = HEADER_UNSAFE.exec(code);
  if (found) {
    const char = found[0];
    const shown = /\p{C}/u.test(char)
      ? `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`
      : `"${char}"`;
    throw new Error(
      `${where}: the code holds ${shown}, which cannot be sent in the X-Code header (only ISO-8859-1 letters, digits and signs, no control characters)`,
    );
  }
  return code;
}

/** Checks a list of events read from a file or the command line; throws with a clear message. */
export function validateEvents(input: unknown): EventConfig[] {
  const list = Array.isArray(input) ? input : (input as { events?: unknown } | null)?.events;
  if (!Array.isArray(list) || list.length === 0) {
    throw new Error('The configuration must hold a non-empty list of events');
  }
  const codes = new Set<string>();
  const ids = new Set<string>();
  return list.map((raw: unknown, index) => {
    const e = (raw ?? {}) as Record<string, unknown>;
    const where = `event ${index + 1}`;
    if (
      typeof e['code'] !== 'string' ||
      e['code'].trim() === '' ||
      e['code'] !== e['code'].trim()
    ) {
      throw new Error(`${where}: "code" must be a non-empty text without surrounding spaces`);
    }
    checkHeaderSafeCode(e['code'], where);
    const id = e['id'] === undefined ? `event-${index + 1}` : e['id'];
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) {
      throw new Error(`${where}: "id" must be 1 to 64 letters, digits, "_" or "-"`);
    }
    if (!isDay(e['start_date']) || !isDay(e['end_date'])) {
      throw new Error(`${where}: "start_date" and "end_date" must be dates YYYY-MM-DD`);
    }
    if (e['start_date'] > e['end_date'])
      throw new Error(`${where}: the period ends before it starts`);
    if (codes.has(e['code'])) throw new Error(`${where}: the code is used twice`);
    if (ids.has(id)) throw new Error(`${where}: the id "${id}" is used twice`);
    codes.add(e['code']);
    ids.add(id);
    const name = typeof e['name'] === 'string' && e['name'] !== '' ? e['name'] : id;
    return { id, code: e['code'], name, start_date: e['start_date'], end_date: e['end_date'] };
  });
}

/** Parses "CODE:START:END[:NAME]" as given on the command line. */
export function parseEventArgument(text: string): Record<string, string> {
  const [code, start, end, ...name] = text.split(':');
  if (!code || !start || !end) {
    throw new Error(`--event "${text}": expected CODE:YYYY-MM-DD:YYYY-MM-DD[:NAME]`);
  }
  const event: Record<string, string> = {
    code,
    start_date: start,
    end_date: end,
  };
  if (name.length > 0) event['name'] = name.join(':');
  return event;
}

// Crockford's base 32: no I, L, O or U, which a rider could read as 1, 0 or V.
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * A fresh event code of 80 random bits, in four groups of four letters and digits
 * ("DEMO-7KQ2-M9XB-4HTV-ZP3C"): too many to guess, even at the rate the throttle allows.
 */
export function newEventCode(): string {
  const bytes = randomBytes(10);
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  let text = '';
  for (let i = 0; i < 16; i++) {
    text = CODE_ALPHABET[Number(bits & 31n)]! + text;
    bits >>= 5n;
  }
  return `DEMO-${text.match(/.{4}/g)!.join('-')}`;
}

/** An event open from `today` for 30 days, with a fresh code unless one is given. */
export function demoEvent(today: Date, code?: string): EventConfig {
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 30);
  return {
    id: 'demo',
    code: code ?? newEventCode(),
    name: 'Événement de démonstration',
    start_date: localDay(today),
    end_date: localDay(end),
  };
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Finds the event of `code`, comparing every code in constant time. */
export function findEvent(events: readonly EventConfig[], code: string): EventConfig | undefined {
  const wanted = digest(code);
  let found: EventConfig | undefined;
  for (const event of events) {
    if (timingSafeEqual(digest(event.code), wanted) && !found) found = event;
  }
  return found;
}

export function isOpen(event: EventConfig, now: Date): boolean {
  const today = localDay(now);
  return event.start_date <= today && today <= event.end_date;
}

export { frenchDay } from './french_day';
