// Figures and dates as the organiser reads them, in French.

import { FRENCH_MONTHS, frenchDay } from '../../french_day';

const decimals = (digits: number) =>
  new Intl.NumberFormat('fr-FR', { minimumFractionDigits: digits, maximumFractionDigits: digits });
const whole = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** 12345 as "12 345". */
export const count = (n: number) => whole.format(n);

export const celsius = (v: number) => `${decimals(2).format(v)} °C`;
export const percent = (v: number) => `${decimals(1).format(v)} %`;

/** "2025-06-01" as "1 juin 2025". */
export const day = frenchDay;

export const period = (start: string, end: string) => `du ${day(start)} au ${day(end)}`;

/** An ISO moment as "1 juin 2025 à 14:05", in the browser's time. */
export function moment(iso: string): string {
  const t = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getDate()} ${FRENCH_MONTHS[t.getMonth()]} ${t.getFullYear()} à ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** An ISO moment as "01/06/2025 14:05", in the browser's time, for tables. */
export function shortMoment(iso: string): string {
  const t = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.getDate())}/${two(t.getMonth() + 1)}/${t.getFullYear()} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** A size in bytes as "1,2 Mo". */
export function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} o`;
  if (bytes < 1024 * 1024) return `${decimals(1).format(bytes / 1024)} ko`;
  return `${decimals(1).format(bytes / 1024 / 1024)} Mo`;
}

/** "1 fichier", "3 fichiers". */
export const plural = (n: number, one: string, many: string) =>
  `${count(n)} ${n === 1 ? one : many}`;
