/**
 * The session page's colour scale, kept in the app's preferences for every ride: either each
 * ride's own minimum to maximum, or a fixed scale per measure, so that two rides can be
 * compared by their colours.
 */
import { PreferencesService } from './preferences_service';

export type ScaledMeasure = 'temperature' | 'humidity';

export interface ScaleRange {
  readonly min: number;
  readonly max: number;
}

export interface ColourScaleSettings {
  readonly fixed: boolean;
  readonly ranges: Readonly<Record<ScaledMeasure, ScaleRange>>;
}

export const FIXED_SCALE_KEY = 'colour_scale_fixed';
export const RANGE_KEYS: Readonly<Record<ScaledMeasure, string>> = {
  temperature: 'colour_scale_temperature',
  humidity: 'colour_scale_humidity',
};

/** Where air is ridden through in France's seasons, and the whole of relative humidity. */
export const DEFAULT_COLOUR_SCALE: ColourScaleSettings = {
  fixed: false,
  ranges: { temperature: { min: 0, max: 40 }, humidity: { min: 0, max: 100 } },
};

/** Readable bounds, or null: two finite numbers, the first below the second. */
export function scaleRange(min: number, max: number): ScaleRange | null {
  return Number.isFinite(min) && Number.isFinite(max) && min < max ? { min, max } : null;
}

const rangeText = (r: ScaleRange): string => `${r.min};${r.max}`;

function readRange(text: string | undefined, fallback: ScaleRange): ScaleRange {
  const [min, max, ...rest] = (text ?? '').split(';');
  if (rest.length > 0 || min === undefined || max === undefined) return fallback;
  return scaleRange(Number(min), Number(max)) ?? fallback;
}

/** The kept settings; what is missing or unreadable has its default. */
export async function readColourScale(
  prefs: Pick<PreferencesService, 'prefs'> = PreferencesService.instance,
): Promise<ColourScaleSettings> {
  const store = await prefs.prefs;
  const d = DEFAULT_COLOUR_SCALE.ranges;
  return {
    fixed: store.getString(FIXED_SCALE_KEY) === 'true',
    ranges: {
      temperature: readRange(store.getString(RANGE_KEYS.temperature), d.temperature),
      humidity: readRange(store.getString(RANGE_KEYS.humidity), d.humidity),
    },
  };
}

export async function saveColourScale(
  settings: ColourScaleSettings,
  prefs: PreferencesService = PreferencesService.instance,
): Promise<void> {
  const store = await prefs.prefs;
  await store.setString(FIXED_SCALE_KEY, String(settings.fixed));
  await store.setString(RANGE_KEYS.temperature, rangeText(settings.ranges.temperature));
  await store.setString(RANGE_KEYS.humidity, rangeText(settings.ranges.humidity));
}
