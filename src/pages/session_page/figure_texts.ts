/** The session page's figures as the French texts it shows. */
import { clockTime, formatDate } from '../session_formats';
import type { SessionFigures, ValueStats } from '../../session_analysis/session_figures';

export interface FigureLine {
  readonly label: string;
  readonly value: string;
  /** A long line that takes the whole width. */
  readonly wide?: boolean;
}

/** 850 m below a kilometre, 8.83 km from there on. */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(2)} km`;
}

/**
 * A span of the ride: seconds under an hour (1 min 44 s, 44 s), hours and minutes from there
 * on (1 h 27 min). Smaller units are dropped, never rounded, as in the sessions list.
 */
export function spanText(ms: number): string {
  const seconds = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.trunc(seconds / 3600);
  const min = Math.trunc((seconds % 3600) / 60);
  const s = seconds % 60;
  if (h > 0) return `${h} h ${String(min).padStart(2, '0')} min`;
  return min > 0 ? `${min} min ${String(s).padStart(2, '0')} s` : `${s} s`;
}

/** 12 (3 %): a count of rows and its share of the ride, never shown as 0 % or 100 % when it is not. */
export function shareText(count: number, of: number): string {
  if (count === 0 || of === 0) return String(count);
  const percent = (count / of) * 100;
  let shown = `${Math.round(percent)} %`;
  if (percent < 1) shown = '< 1 %';
  else if (percent > 99 && count < of) shown = '> 99 %';
  return `${count} (${shown})`;
}

/** Metres per second as km/h with one decimal. */
export const speedText = (metresPerSecond: number): string =>
  `${(metresPerSecond * 3.6).toFixed(1)} km/h`;

/** A measured value as the log file writes it: two decimals. */
export const valueText = (value: number, unit: string): string => `${value.toFixed(2)} ${unit}`;

function statsText(stats: ValueStats | null, unit: string): string {
  if (!stats) return 'aucune valeur';
  return `min ${stats.min.toFixed(2)} · moy. ${stats.mean.toFixed(2)} · max ${stats.max.toFixed(2)} ${unit}`;
}

const TOLD_CLOCK_BACKS = 3;

export function figureLines(f: SessionFigures): FigureLine[] {
  const timed = f.firstTime !== null && f.lastTime !== null;
  const lines: FigureLine[] = [
    { label: 'Date', value: timed ? formatDate({ epochMs: f.firstTime!, micros: 0 }) : '—' },
    { label: 'Début', value: timed ? clockTime(f.firstTime!) : '—' },
    { label: 'Fin', value: timed ? clockTime(f.lastTime!) : '—' },
    { label: 'Durée', value: timed ? spanText(f.durationMs) : '—' },
    { label: 'Distance', value: distanceText(f.distanceM) },
    { label: 'Temps en mouvement', value: timed ? spanText(f.movingMs) : '—' },
    { label: 'Vitesse moyenne', value: f.meanSpeedMs === null ? '—' : speedText(f.meanSpeedMs) },
    { label: 'Lignes', value: String(f.rows) },
    { label: 'Lignes sans position', value: shareText(f.rowsWithoutPosition, f.rows) },
    { label: 'Capteur non prêt ou illisible', value: String(f.rowsWithoutReading) },
    { label: 'Température', value: statsText(f.temperature, '°C'), wide: true },
    { label: 'Humidité', value: statsText(f.humidity, '%'), wide: true },
  ];
  if (f.clockBacks.length > 0) {
    // The times above are the clock's: a rider who sees the end before the start is told why.
    const told = f.clockBacks
      .slice(0, TOLD_CLOCK_BACKS)
      .map((b) => `reculée de ${spanText(b.from - b.to)} à ${clockTime(b.from)}`);
    const more = f.clockBacks.length - told.length;
    if (more > 0) told.push(`et ${more} fois encore`);
    lines.push({ label: 'Horloge du téléphone', value: told.join(' ; '), wide: true });
  }
  if (f.unreadableLines > 0) {
    lines.push({ label: 'Lignes illisibles', value: String(f.unreadableLines) });
  }
  return lines;
}
