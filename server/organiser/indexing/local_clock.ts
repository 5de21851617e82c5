// The local day and hour of a moment in an event's time zone: heat studies compare afternoons
// and nights as the people there lived them, not in UTC. A zone's offset changes only on a
// quarter hour, so one look-up serves every row of the same quarter hour.

const QUARTER_HOUR_MS = 15 * 60_000;

export interface LocalSlot {
  /** YYYYMMDD. */
  readonly day: number;
  /** 0 to 23. */
  readonly hour: number;
}

export class LocalClock {
  private readonly format: Intl.DateTimeFormat;
  private quarter = NaN;
  private slot: LocalSlot = { day: 0, hour: 0 };

  constructor(readonly timeZone: string) {
    this.format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    });
  }

  /** The day and hour of `epochMs`; the same object for every moment of a quarter hour. */
  slotOf(epochMs: number): LocalSlot {
    const quarter = Math.floor(epochMs / QUARTER_HOUR_MS);
    if (quarter !== this.quarter) {
      this.quarter = quarter;
      const parts: Record<string, number> = {};
      for (const p of this.format.formatToParts(epochMs)) {
        if (p.type !== 'literal') parts[p.type] = Number(p.value);
      }
      this.slot = {
        day: parts['year']! * 10_000 + parts['month']! * 100 + parts['day']!,
        hour: parts['hour']!,
      };
    }
    return this.slot;
  }
}

/** Throws a clear error for a zone name the platform does not know. */
export function checkTimeZone(timeZone: string): string {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
  } catch {
    throw new Error(`Unknown time zone "${timeZone}"`);
  }
  return timeZone;
}

/** The zone this process runs in (TZ, or the system's). */
export function processTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
