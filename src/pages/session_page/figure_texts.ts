/** The session page's figures as the French texts it shows. */
import { clockTime, formatDate, formatDuration } from '../session_formats';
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

/** A measured value as the log file writes it: two decimals. */
export const valueText = (value: number, unit: string): string => `${value.toFixed(2)} ${unit}`;

function statsText(stats: ValueStats | null, unit: string): string {
  if (!stats) return 'aucune valeur';
  return `min ${stats.min.toFixed(2)} · moy. ${stats.mean.toFixed(2)} · max ${stats.max.toFixed(2)} ${unit}`;
}

export function figureLines(f: SessionFigures): FigureLine[] {
  const timed = f.firstTime !== null && f.lastTime !== null;
  const lines: FigureLine[] = [
    { label: 'Date', value: timed ? formatDate({ epochMs: f.firstTime!, micros: 0 }) : '—' },
    { label: 'Début', value: timed ? clockTime(f.firstTime!) : '—' },
    { label: 'Fin', value: timed ? clockTime(f.lastTime!) : '—' },
    {
      label: 'Durée',
      value: timed ? formatDuration((f.lastTime! - f.firstTime!) * 1000) : '—',
    },
    { label: 'Distance', value: distanceText(f.distanceM) },
    { label: 'Lignes', value: String(f.rows) },
    { label: 'Lignes sans position', value: String(f.rowsWithoutPosition) },
    { label: 'Capteur non prêt ou illisible', value: String(f.rowsWithoutReading) },
    { label: 'Température', value: statsText(f.temperature, '°C'), wide: true },
    { label: 'Humidité', value: statsText(f.humidity, '%'), wide: true },
  ];
  if (f.unreadableLines > 0) {
    lines.push({ label: 'Lignes illisibles', value: String(f.unreadableLines) });
  }
  return lines;
}
