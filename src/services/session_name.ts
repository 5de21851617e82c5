import type { Instant } from '../platform/clock';

const two = (value: number): string => String(value).padStart(2, '0');

/**
 * The name proposed for a run: its start date and time, then its end time, in local time
 * (a run started on 15 March 2024 at 14:05 and ended at 15:32 is 20240315_1405-1532). The save
 * dialog proposes it, and recovery gives it to the runs it stores, so both read alike.
 */
export function defaultSessionName(startTime: Instant, endTime: Instant): string {
  const start = new Date(startTime.epochMs);
  const end = new Date(endTime.epochMs);
  return (
    `${start.getFullYear()}${two(start.getMonth() + 1)}${two(start.getDate())}` +
    `_${two(start.getHours())}${two(start.getMinutes())}` +
    `-${two(end.getHours())}${two(end.getMinutes())}`
  );
}
