import type { Instant } from './platform/clock';

/**
 * The number text forms of the log file and the status lines. They follow ECMAScript's own
 * conversions except where the log format wants a trailing ".0" or a signed zero kept.
 */

/** Shortest round-trip text, with ".0" kept on whole numbers ("4.0", "-0.0", "1e+21"). */
export function shortestForm(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Plain digits only: exponent forms, "NaN" and the infinities stay as ECMAScript writes them.
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * Fixed-point text with `digits` decimals, ties away from zero (toFixed's rounding works on the
 * exact double, so 1.005 stays 1.00). Zero is unsigned here, as in toFixed: only a value below
 * zero gets the minus sign, so -0.001 gives "-0.00" and -0 gives "0.00".
 */
export function fixedForm(value: number, digits: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return shortestForm(value);
  return value.toFixed(digits);
}

export const fixed2 = (value: number): string => fixedForm(value, 2);
export const fixed6 = (value: number): string => fixedForm(value, 6);

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function microsSuffix(instant: Instant): string {
  return instant.micros === 0 ? '' : pad(instant.micros, 3);
}

/** "2024-05-01T12:03:22.123456Z": UTC, milliseconds always, microseconds only when the clock has them. */
export function utcTimestamp(instant: Instant): string {
  const d = new Date(instant.epochMs);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}${microsSuffix(instant)}Z`
  );
}

/** The same form in the local time zone, without a zone suffix. */
export function localTimestamp(instant: Instant): string {
  const d = new Date(instant.epochMs);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}${microsSuffix(instant)}`
  );
}
