import type { Clock, TimerHandle } from '../clock';
import type {
  LocationAccuracy,
  LocationService,
  Position,
  PositionStreamOptions,
} from '../location';
import type { Subscription, Unsubscribe } from '../subscription';
import { distanceM } from '../../geo';
import { parseGpx, type GpxTrack } from './gpx';
import type { Random } from './random';
import type { LatLon } from './sensor_model';
import type { SimSystemUi } from './system_ui';

/** Pace given to a track whose points carry no times: an urban cyclist. */
export const DEFAULT_PACE_MPS = 4.5;

export const LOCATION_DISABLED_MESSAGE = 'Location services are disabled.';
export const LOCATION_DENIED_MESSAGE = 'User denied permissions to access the device’s location.';

/** Sky view: 'good' gives 3–8 m accuracy, 'poor' 12–30 m, 'none' no fix at all. */
export type SignalLevel = 'good' | 'poor' | 'none';

export interface SimGpsOptions {
  readonly clock: Clock;
  readonly ui: SimSystemUi;
  readonly random: Random;
  /** GPX text or a parsed track; without one there is no position until `loadRoute`. */
  readonly route?: string | GpxTrack;
  /** Multiple of the track's own pace (1: as recorded, 0: standing still). Default 1. */
  readonly speed?: number;
  /** At the end of the track, start it again (true, default) or stay at its end. */
  readonly loop?: boolean;
  /** Time between two fixes of the receiver. Default 1000 ms. */
  readonly fixIntervalMs?: number;
  readonly enabled?: boolean;
}

/** What a control panel shows of the GPS; replaced on every change, never mutated. */
export interface SimGpsSnapshot {
  readonly enabled: boolean;
  readonly accessAllowed: boolean;
  readonly signal: SignalLevel;
  readonly speed: number;
  readonly moving: boolean;
  readonly routeName: string | null;
  readonly routeLengthM: number;
  readonly fixIntervalMs: number;
}

interface StreamSubscriber {
  readonly filterM: number;
  readonly onFix: (position: Position) => void;
  readonly onError: (error: Error) => void;
  last: Position | null;
}

interface PendingRequest {
  readonly resolve: (position: Position) => void;
  readonly reject: (error: Error) => void;
  answer: TimerHandle | null;
}

/** A track prepared for replay: cumulative times (ms of the ride) at each point. */
interface Timeline {
  readonly track: GpxTrack;
  readonly times: readonly number[];
  readonly durationMs: number;
  readonly lengthM: number;
}

function timeline(track: GpxTrack): Timeline {
  const points = track.points;
  const distances = [0];
  for (let i = 1; i < points.length; i++) {
    distances.push(distances[i - 1]! + distanceM(points[i - 1]!, points[i]!));
  }
  const lengthM = distances[distances.length - 1]!;
  const first = points[0]?.time;
  const recorded =
    first !== undefined &&
    points.every((p, i) => p.time !== undefined && (i === 0 || p.time >= points[i - 1]!.time!)) &&
    points[points.length - 1]!.time! > first;
  const times = recorded
    ? points.map((p) => p.time! - first)
    : distances.map((d) => (d / DEFAULT_PACE_MPS) * 1000);
  return { track, times, durationMs: times[times.length - 1]!, lengthM };
}

/**
 * The phone's location service in the simulated world. It rides a GPX track on the clock
 * (at the track's recorded pace times `speed`, or at 4.5 m/s when the track has no times),
 * makes a fix every second with a few metres of accuracy and well under a metre of noise,
 * and serves the position stream with its distance filter and one-off position requests.
 * Signal, the location switch and the app's location access are set from outside.
 */
export class SimGps implements LocationService {
  private readonly clock: Clock;
  private readonly ui: SimSystemUi;
  private readonly random: Random;
  private fixIntervalMs: number;
  private readonly loop: boolean;
  private route: Timeline | null = null;
  private speed: number;
  private moving = true;
  /** Ride time reached at `anchorMs` on the clock. */
  private anchorRideMs = 0;
  private anchorMs: number;
  private enabled: boolean;
  private allowed = true;
  private signal: SignalLevel = 'good';
  private readonly subscribers = new Set<StreamSubscriber>();
  private readonly requests = new Set<PendingRequest>();
  private ticker: TimerHandle | null = null;
  private noiseEast = 0;
  private noiseNorth = 0;
  private accuracyLevel = 0.5;
  private readonly changeListeners = new Set<() => void>();
  private snapshot: SimGpsSnapshot | null = null;

  constructor(options: SimGpsOptions) {
    this.clock = options.clock;
    this.ui = options.ui;
    this.random = options.random;
    this.fixIntervalMs = options.fixIntervalMs ?? 1000;
    this.loop = options.loop ?? true;
    this.speed = checkedSpeed(options.speed ?? 1);
    this.enabled = options.enabled ?? true;
    this.anchorMs = this.clock.now().epochMs;
    if (options.route !== undefined) this.loadRoute(options.route);
  }

  // ---- control API ----

  /** Called after every change made through the controls (for a control panel's redraw). */
  onChange(listener: () => void): Unsubscribe {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  /** `useSyncExternalStore` pair: the same object until a control changes something. */
  readonly subscribe = (listener: () => void): Unsubscribe => this.onChange(listener);
  readonly getSnapshot = (): SimGpsSnapshot => {
    this.snapshot ??= {
      enabled: this.enabled,
      accessAllowed: this.allowed,
      signal: this.signal,
      speed: this.speed,
      moving: this.moving,
      routeName: this.route?.track.name ?? null,
      routeLengthM: this.route?.lengthM ?? 0,
      fixIntervalMs: this.fixIntervalMs,
    };
    return this.snapshot;
  };

  /** Time between two fixes of the receiver from the next fix on. */
  setFixInterval(ms: number): void {
    if (!Number.isFinite(ms) || ms <= 0) {
      throw new RangeError(`Fix interval must be a positive number of ms, got ${ms}`);
    }
    this.fixIntervalMs = ms;
    this.changed();
  }

  /** Replaces the route; the ride starts again from its first point. */
  loadRoute(route: string | GpxTrack): void {
    const track = typeof route === 'string' ? parseGpx(route) : route;
    if (track.points.length === 0) throw new Error('GPX file has no track or route points');
    this.route = timeline(track);
    this.anchorRideMs = 0;
    this.anchorMs = this.clock.now().epochMs;
    this.answerWaitingRequests();
    this.changed();
  }

  /** Multiple of the track's pace; 0 stands still. */
  setSpeed(speed: number): void {
    this.reanchor();
    this.speed = checkedSpeed(speed);
    this.changed();
  }

  get currentSpeed(): number {
    return this.speed;
  }

  /** Sets off again after `pause` or standing still. */
  start(): void {
    this.reanchor();
    this.moving = true;
    this.changed();
  }

  /** The rider stops where they are; the receiver keeps making fixes. */
  pause(): void {
    this.reanchor();
    this.moving = false;
    this.changed();
  }

  setStandingStill(still: boolean): void {
    if (still) this.pause();
    else this.start();
  }

  get isMoving(): boolean {
    return this.moving && this.speed > 0;
  }

  /** The location switch of the quick settings. Off fails the stream and every request. */
  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (!enabled) this.failAll(new Error(LOCATION_DISABLED_MESSAGE));
    else this.answerWaitingRequests();
    this.changed();
  }

  /** Whether the app may use the location (its runtime permission). */
  setAccessAllowed(allowed: boolean): void {
    if (allowed === this.allowed) return;
    this.allowed = allowed;
    if (!allowed) this.failAll(new Error(LOCATION_DENIED_MESSAGE));
    else this.answerWaitingRequests();
    this.changed();
  }

  /** Sky view from now on; true/false stand for 'good'/'none'. */
  setSignal(signal: SignalLevel | boolean): void {
    this.signal = signal === true ? 'good' : signal === false ? 'none' : signal;
    if (this.signal !== 'none') this.answerWaitingRequests();
    this.changed();
  }

  get currentSignal(): SignalLevel {
    return this.signal;
  }

  /** No signal from `afterMs` from now, for `durationMs` (a tunnel, a covered market). */
  scheduleSignalLoss(afterMs: number, durationMs: number): void {
    this.clock.setTimer(afterMs, () => {
      this.setSignal('none');
      this.clock.setTimer(durationMs, () => this.setSignal('good'));
    });
  }

  /** Where the phone really is, without the receiver's noise; null without a route. */
  truePosition(): LatLon | null {
    const route = this.route;
    if (!route) return null;
    let ride = this.rideMs();
    if (route.durationMs <= 0) ride = 0;
    else if (this.loop) ride %= route.durationMs;
    else ride = Math.min(ride, route.durationMs);
    const { times, track } = route;
    let low = 0;
    let high = times.length - 1;
    while (high - low > 1) {
      const mid = (low + high) >> 1;
      if (times[mid]! <= ride) low = mid;
      else high = mid;
    }
    const a = track.points[low]!;
    const b = track.points[high]!;
    const span = times[high]! - times[low]!;
    const f = span > 0 ? Math.min(1, Math.max(0, (ride - times[low]!) / span)) : 0;
    return {
      latitude: a.latitude + (b.latitude - a.latitude) * f,
      longitude: a.longitude + (b.longitude - a.longitude) * f,
    };
  }

  /** Distance ridden since the route was loaded, in metres (laps included). */
  distanceRiddenM(): number {
    const route = this.route;
    if (!route || route.durationMs <= 0) return 0;
    const ride = this.rideMs();
    const laps = this.loop ? Math.floor(ride / route.durationMs) : 0;
    const inLap = this.loop ? ride % route.durationMs : Math.min(ride, route.durationMs);
    return laps * route.lengthM + (inLap / route.durationMs) * route.lengthM;
  }

  get routeLengthM(): number {
    return this.route?.lengthM ?? 0;
  }

  // ---- LocationService ----

  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  async openSettings(): Promise<void> {
    const answer = await this.ui.ask({
      kind: 'locationSettings',
      title: 'Localisation',
      message: this.enabled
        ? 'La localisation est activée. Les applications autorisées peuvent utiliser votre position.'
        : 'La localisation est désactivée. Les applications ne peuvent pas utiliser votre position.',
      buttons: ['Activer la localisation', 'Retour'],
    });
    if (answer === 'Activer la localisation') this.setEnabled(true);
  }

  onPosition(
    options: PositionStreamOptions,
    onFix: (position: Position) => void,
    onError: (error: Error) => void,
  ): Subscription {
    const subscriber: StreamSubscriber = {
      filterM: Math.max(0, options.distanceFilterM),
      onFix,
      onError,
      last: null,
    };
    this.subscribers.add(subscriber);
    const refusal = this.refusal();
    if (refusal) {
      void Promise.resolve().then(() => {
        if (this.subscribers.has(subscriber)) onError(refusal);
      });
    }
    this.ensureTicker();
    return {
      cancel: () => {
        this.subscribers.delete(subscriber);
        if (this.subscribers.size === 0) {
          this.ticker?.cancel();
          this.ticker = null;
        }
        return Promise.resolve();
      },
    };
  }

  currentPosition(_options: { readonly accuracy: LocationAccuracy }): Promise<Position> {
    const refusal = this.refusal();
    if (refusal) return Promise.reject(refusal);
    return new Promise<Position>((resolve, reject) => {
      const request: PendingRequest = { resolve, reject, answer: null };
      this.requests.add(request);
      this.scheduleAnswer(request);
    });
  }

  // ---- the receiver ----

  private changed(): void {
    this.snapshot = null;
    for (const listener of [...this.changeListeners]) listener();
  }

  private rideMs(): number {
    const elapsed = this.clock.now().epochMs - this.anchorMs;
    return this.anchorRideMs + (this.moving ? this.speed * elapsed : 0);
  }

  private reanchor(): void {
    this.anchorRideMs = this.rideMs();
    this.anchorMs = this.clock.now().epochMs;
  }

  private refusal(): Error | null {
    if (!this.enabled) return new Error(LOCATION_DISABLED_MESSAGE);
    if (!this.allowed) return new Error(LOCATION_DENIED_MESSAGE);
    return null;
  }

  private canFix(): boolean {
    return this.enabled && this.allowed && this.signal !== 'none' && this.route !== null;
  }

  private failAll(error: Error): void {
    for (const request of [...this.requests]) {
      request.answer?.cancel();
      this.requests.delete(request);
      request.reject(error);
    }
    for (const subscriber of [...this.subscribers]) {
      if (this.subscribers.has(subscriber)) subscriber.onError(error);
    }
  }

  private ensureTicker(): void {
    if (this.ticker || this.subscribers.size === 0) return;
    this.ticker = this.clock.setTimer(this.fixIntervalMs, () => {
      this.ticker = null;
      this.tick();
      this.ensureTicker();
    });
  }

  private tick(): void {
    if (!this.canFix()) return;
    const fix = this.makeFix();
    for (const subscriber of [...this.subscribers]) {
      if (!this.subscribers.has(subscriber)) continue;
      if (subscriber.last && distanceM(subscriber.last, fix) < subscriber.filterM) continue;
      subscriber.last = fix;
      subscriber.onFix(fix);
    }
  }

  private scheduleAnswer(request: PendingRequest): void {
    if (request.answer || !this.canFix()) return;
    // A fresh fix takes the receiver a moment even with a good sky.
    request.answer = this.clock.setTimer(200 + this.random.next() * 600, () => {
      request.answer = null;
      if (!this.requests.has(request) || !this.canFix()) return;
      this.requests.delete(request);
      request.resolve(this.makeFix());
    });
  }

  private answerWaitingRequests(): void {
    for (const request of this.requests) this.scheduleAnswer(request);
  }

  private makeFix(): Position {
    const where = this.truePosition()!;
    // The error wanders slowly and stays under a metre, so a phone at rest never moves
    // the 2 m a distance filter asks for.
    this.noiseEast = clampNoise(0.9 * this.noiseEast + 0.15 * this.random.gaussian());
    this.noiseNorth = clampNoise(0.9 * this.noiseNorth + 0.15 * this.random.gaussian());
    this.accuracyLevel = Math.min(
      1,
      Math.max(0, this.accuracyLevel + 0.08 * this.random.gaussian()),
    );
    const accuracy =
      this.signal === 'poor' ? 12 + 18 * this.accuracyLevel : 3 + 5 * this.accuracyLevel;
    const metresPerDegreeLon = 111_320 * Math.cos((where.latitude * Math.PI) / 180);
    return {
      latitude: where.latitude + this.noiseNorth / 110_574,
      longitude: where.longitude + this.noiseEast / Math.max(1, metresPerDegreeLon),
      accuracy: Math.round(accuracy * 1000) / 1000,
      timestamp: this.clock.now().epochMs,
    };
  }
}

const MAX_NOISE_M = 0.6;

function clampNoise(metres: number): number {
  return Math.min(MAX_NOISE_M, Math.max(-MAX_NOISE_M, metres));
}

function checkedSpeed(speed: number): number {
  if (!Number.isFinite(speed) || speed < 0) {
    throw new RangeError(`Speed must be a finite number ≥ 0, got ${speed}`);
  }
  return speed;
}
