import type { Stall } from './logging_service_plugin';

const pad = (n: number) => String(n).padStart(2, '0');

/** A time of day on the phone's clock, HH:MM:SS. */
function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** What the rider is told of the stalls the native watchdog recorded. */
export function stallNotice(stalls: readonly Stall[]): string | null {
  if (stalls.length === 0) return null;
  const spans = stalls.map((stall) =>
    stall.end === undefined
      ? `à partir de ${timeOfDay(stall.start)}, jusqu'à l'arrêt de l'application`
      : `de ${timeOfDay(stall.start)} à ${timeOfDay(stall.end)}`,
  );
  return `La journalisation a été interrompue ${spans.join(', ')} : aucune mesure n'a été enregistrée pendant ce temps.`;
}

export interface StallWatchOptions {
  readonly takeStalls: () => Promise<{ stalls: Stall[] }>;
  /** Calls `listener` each time the app comes back to the screen. */
  readonly onResume: (listener: () => void) => void;
  readonly show: (text: string) => void;
}

/**
 * Tells the rider, when the app shows, of the stalls seen while it did not: the page that
 * was frozen could not say so itself, and the rows of that time are missing.
 */
export function watchStalls(options: StallWatchOptions): void {
  const tell = () => {
    options.takeStalls().then(
      ({ stalls }) => {
        const text = stallNotice(stalls);
        if (text !== null) options.show(text);
      },
      () => undefined,
    );
  };
  options.onResume(tell);
  tell();
}
