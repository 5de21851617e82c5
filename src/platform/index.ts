import type { AppDirectories, FileSystem } from './files';
import type { BleCentral } from './ble';
import type { Clock } from './clock';
import type { CompressionWorkers } from './compression_workers';
import type { FileClaims } from './file_claims';
import type { HttpClient } from './http';
import type { Lifecycle } from './lifecycle';
import type { LocationService } from './location';
import type { Notifications } from './notifications';
import type { Permissions } from './permissions';
import type { Preferences } from './preferences';
import type { ScreenVisibility } from './screen_visibility';
import type { ServiceHost } from './service_host';
import type { SessionWorkers } from './session_workers';
import type { ShareSheet } from './share';
import type { Sqlite } from './sqlite';
import type { Toasts } from './toasts';

/** Every platform interface the screens' side uses, built once by a composition root. */
export interface Platform {
  readonly serviceHost: ServiceHost;
  readonly notifications: Notifications;
  readonly ble: BleCentral;
  readonly location: LocationService;
  readonly permissions: Permissions;
  readonly toasts: Toasts;
  readonly preferences: Preferences;
  readonly directories: AppDirectories;
  readonly files: FileSystem;
  readonly share: ShareSheet;
  readonly sqlite: Sqlite;
  readonly lifecycle: Lifecycle;
  /** Whether the screens can be seen; absent where they always are (Node). */
  readonly visibility?: ScreenVisibility;
  readonly clock: Clock;
  readonly http: HttpClient;
  /**
   * A short note on the home screen naming what the app runs against ("Simulation" for the
   * simulated phone), so that simulated values are not taken for real ones.
   */
  readonly modeNote?: string;
  readonly compression: CompressionWorkers;
  readonly sessionWorkers: SessionWorkers;
  /**
   * The log files that another context of the app (a second tab and its logging service)
   * claims. Absent where nothing else can run the app beside this context (Node, the Android
   * app): what this context knows of its own service is then the whole story.
   */
  readonly fileClaims?: FileClaims;
}

let current: Platform | null = null;

/** Installs the platform for this context; the composition root calls it once at start-up. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The platform of this context. */
export function platform(): Platform {
  if (!current) throw new Error('Platform not initialised');
  return current;
}

export type * from './ble';
export type * from './clock';
export type * from './compression_workers';
export type * from './file_claims';
export type * from './files';
export type * from './http';
export type * from './lifecycle';
export type * from './location';
export type * from './notifications';
export type * from './permissions';
export type * from './preferences';
export type * from './screen_visibility';
export type * from './service_host';
export type * from './session_workers';
export type * from './share';
export type * from './sqlite';
export type * from './subscription';
export type * from './toasts';
