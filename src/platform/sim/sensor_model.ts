import type { Random } from './random';

export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

export interface Climate {
  readonly temperatureC: number;
  readonly humidityPct: number;
}

export interface SensorModelOptions {
  /** Mean air temperature of the area, °C. */
  readonly baseTemperatureC?: number;
  /** Mean relative humidity of the area, %. */
  readonly baseHumidityPct?: number;
}

interface Wave {
  readonly kx: number;
  readonly ky: number;
  readonly phase: number;
  readonly amplitude: number;
}

const METRES_PER_DEGREE_LAT = 110_574;
const METRES_PER_DEGREE_LON_AT_EQUATOR = 111_320;

/** Humidity falls as air warms at constant moisture: about 3 % per °C around room conditions. */
const HUMIDITY_PER_DEGREE = -2.8;
const DRIFT_TIME_CONSTANT_MS = 60_000;

/**
 * Air temperature and humidity along a route: a smooth spatial field (streets, parks and
 * water are a few tenths of a degree to two degrees apart), a slow change over the day, a
 * wandering local drift and sensor noise. Everything random comes from the seeded generator,
 * so the same seed and the same sequence of samples give the same values.
 */
export class SensorModel {
  private readonly baseT: number;
  private readonly baseH: number;
  private readonly waves: readonly Wave[];
  private readonly dayPeriodMs: number;
  private readonly dayPhase: number;
  private driftT = 0;
  private driftH = 0;
  private lastSampleMs: number | null = null;
  private lastPosition: LatLon | null = null;

  constructor(
    private readonly random: Random,
    options: SensorModelOptions = {},
  ) {
    this.baseT = options.baseTemperatureC ?? 22;
    this.baseH = options.baseHumidityPct ?? 55;
    const waves: Wave[] = [];
    const amplitudes = [1.2, 0.8, 0.5];
    for (const amplitude of amplitudes) {
      const wavelength = 400 + random.next() * 2100;
      const heading = random.next() * 2 * Math.PI;
      const k = (2 * Math.PI) / wavelength;
      waves.push({
        kx: k * Math.cos(heading),
        ky: k * Math.sin(heading),
        phase: random.next() * 2 * Math.PI,
        amplitude,
      });
    }
    this.waves = waves;
    this.dayPeriodMs = (15 + random.next() * 25) * 60_000;
    this.dayPhase = random.next() * 2 * Math.PI;
  }

  /** The air as the sensor measures it at `timeMs` (epoch ms) and `position` (none: where it was last). */
  sample(timeMs: number, position: LatLon | null): Climate {
    if (position) this.lastPosition = position;
    const where = this.lastPosition;
    let spatial = 0;
    if (where) {
      const y = where.latitude * METRES_PER_DEGREE_LAT;
      const x =
        where.longitude *
        METRES_PER_DEGREE_LON_AT_EQUATOR *
        Math.cos((where.latitude * Math.PI) / 180);
      for (const w of this.waves) spatial += w.amplitude * Math.sin(w.kx * x + w.ky * y + w.phase);
    }
    const temporal = 0.6 * Math.sin((2 * Math.PI * timeMs) / this.dayPeriodMs + this.dayPhase);

    // Ornstein-Uhlenbeck steps keep the drift smooth between close samples and independent
    // between distant ones, whatever the read rate.
    const dt = this.lastSampleMs === null ? Infinity : Math.max(0, timeMs - this.lastSampleMs);
    this.lastSampleMs = timeMs;
    const keep = Math.exp(-dt / DRIFT_TIME_CONSTANT_MS);
    const spread = Math.sqrt(1 - keep * keep);
    this.driftT = this.driftT * keep + spread * 0.3 * this.random.gaussian();
    this.driftH = this.driftH * keep + spread * 1.0 * this.random.gaussian();

    const anomaly = spatial + temporal + this.driftT;
    const temperatureC = clamp(this.baseT + anomaly + 0.05 * this.random.gaussian(), -20, 50);
    const humidityPct = clamp(
      this.baseH + HUMIDITY_PER_DEGREE * anomaly + this.driftH + 0.2 * this.random.gaussian(),
      5,
      98,
    );
    return { temperatureC, humidityPct };
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The sensor's 8-byte value: temperature then humidity, float32 little-endian. */
export function encodeReading(temperatureC: number, humidityPct: number): Uint8Array {
  const bytes = new Uint8Array(8);
  const view = new DataView(bytes.buffer);
  view.setFloat32(0, temperatureC, true);
  view.setFloat32(4, humidityPct, true);
  return bytes;
}

/**
 * The value of a sensor still warming up: the temperature bytes all 0xFF, the humidity
 * either already measured or 0xFF as well.
 */
export function notReadyReading(humidityPct: number | null): Uint8Array {
  const bytes = new Uint8Array(8).fill(0xff);
  if (humidityPct !== null) new DataView(bytes.buffer).setFloat32(4, humidityPct, true);
  return bytes;
}
