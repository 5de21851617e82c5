import type { Instant } from '../platform/clock';

const two = (n: number) => String(n).padStart(2, '0');

/** 15/03/2024, from the local date of the time. */
export function formatDate(time: Instant): string {
  const d = new Date(time.epochMs);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** 09:05, from the local time of day. */
export function formatTime(time: Instant): string {
  const d = new Date(time.epochMs);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** 09:05:07, the local time of day of `epochMs` to the second. */
export function clockTime(epochMs: number): string {
  const d = new Date(epochMs);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Whole hours and left-over minutes of a duration in microseconds; smaller units dropped. */
export function formatDuration(durationMicros: number): string {
  const totalMinutes = Math.trunc(durationMicros / 60_000_000);
  const hours = Math.trunc(totalMinutes / 60);
  const minutes = totalMinutes - hours * 60;
  return hours > 0 ? `${hours}h${two(minutes)}` : `${minutes}min`;
}
