import type { AppDirectories, FileSystem } from './files';
import type { BleCentral } from './ble';
import type { Clock } from './clock';
import type { FileClaims } from './file_claims';
import type { LocationService } from './location';
import type { Unsubscribe } from './subscription';

/** A service event payload: text keys with text or boolean values. */
export type EventPayload = Readonly<Record<string, string | boolean>>;

/** The platform interfaces the background service uses inside its own execution context. */
export interface ServicePlatform {
  readonly ble: BleCentral;
  readonly location: LocationService;
  readonly files: FileSystem;
  readonly directories: AppDirectories;
  readonly clock: Clock;
  readonly isAndroid: boolean;
  /**
   * Where other contexts of the app (another tab) may look at the log files: the service claims
   * each file it may write. Absent where nothing else can run the app beside it.
   */
  readonly fileClaims?: FileClaims;
}

/** The service's side of the host: the handle given to the entry when the service starts. */
export interface ServiceInstance {
  /** The platform interfaces, made available in the service's context. */
  readonly platform: ServicePlatform;
  /** Subscribes to the events of one name sent by the screens. */
  on(name: string, listener: (payload: EventPayload | undefined) => void): Unsubscribe;
  /** Sends an event to the screens; without payload it arrives without payload. */
  invoke(name: string, payload?: EventPayload): void;
  /** Runs the service in foreground mode, with its notification. */
  setAsForegroundService(): void;
  /** Runs the service in background mode. */
  setAsBackgroundService(): void;
  /** Stops the service: its context ends and it receives nothing more. */
  stopSelf(): void;
}

/** The routine the host runs when it starts the service. */
export type ServiceEntry = (service: ServiceInstance) => Promise<void>;

export interface ServiceConfig {
  readonly entry: ServiceEntry;
  readonly autoStart: boolean;
  readonly autoStartOnBoot: boolean;
  readonly isForegroundMode: boolean;
  readonly notificationChannelId: string;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
  readonly foregroundServiceNotificationId: number;
}

/** Which events may cross, in which direction; anything else is dropped by the host. */
export interface EventGuard {
  toService(name: string, payload: unknown): boolean;
  toScreens(name: string, payload: unknown): boolean;
}

/**
 * The events of one direction: for each name, the keys its payload may hold and their types,
 * or null for an event that carries none.
 */
export type EventCatalogue = Readonly<
  Record<string, Readonly<Record<string, 'string' | 'boolean'>> | null>
>;

function fits(catalogue: EventCatalogue, name: string, payload: unknown): boolean {
  if (!Object.hasOwn(catalogue, name)) return false;
  if (payload === undefined) return true;
  const keys = catalogue[name];
  if (!keys || !isEventPayload(payload)) return false;
  return Object.entries(payload).every(([k, v]) => Object.hasOwn(keys, k) && typeof v === keys[k]);
}

/** Lets cross only the catalogued names, each without payload or with known keys and types. */
export function catalogueGuard(catalogues: {
  readonly toService: EventCatalogue;
  readonly toScreens: EventCatalogue;
}): EventGuard {
  return {
    toService: (name, payload) => fits(catalogues.toService, name, payload),
    toScreens: (name, payload) => fits(catalogues.toScreens, name, payload),
  };
}

/**
 * The screens' side of the background service host. Events are copied, never shared; an
 * event without payload stays without payload. Events for a service that does not run are
 * dropped.
 */
export interface ServiceHost {
  /** Registers the service; starts it only when `autoStart` is set. */
  configure(config: ServiceConfig): Promise<void>;
  /** Starts the configured service (a running one is left as it is). Resolves true once it runs. */
  startService(): Promise<boolean>;
  /** Whether the service runs now. */
  isRunning(): Promise<boolean>;
  /** Sends an event to the running service, without waiting. */
  invoke(name: string, payload?: EventPayload): void;
  /** Subscribes to the events of one name sent by the service. */
  on(name: string, listener: (payload: EventPayload | undefined) => void): Unsubscribe;
  /**
   * Subscribes to the running service's death: its context ended without the service asking
   * to stop (an uncaught error, killed by the system, out of memory). Reported once per run, at
   * once, and only for a service that had started; a start that fails rejects instead.
   * `isRunning` already answers false when the listeners run.
   */
  onCrash(listener: (reason: Error) => void): Unsubscribe;
}

/** Whether `value` is a payload: a plain object whose values are texts or booleans. */
export function isEventPayload(value: unknown): value is EventPayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value).every((v) => typeof v === 'string' || typeof v === 'boolean');
}

/** A copy of a payload (its values are texts and booleans), so that the two sides never share an object. */
export function copyPayload(payload: EventPayload | undefined): EventPayload | undefined {
  return payload === undefined ? undefined : { ...payload };
}
