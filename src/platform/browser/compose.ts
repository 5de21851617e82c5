import type { BleCentral } from '../ble';
import type { LocationService } from '../location';
import { createSystemClock } from '../clock';
import { createFetchHttpClient } from '../http_fetch';
import type { Platform } from '../index';
import { NO_ANDROID_NOTIFICATIONS } from '../sim/notifications';
import { SimWorld } from '../sim/world';
import { serviceEventGuard } from '../../service_events';
import { createOpfsDirectories, createOpfsFiles } from './files';
import { createLocalStoragePreferences } from './preferences';
import { downloadFile } from './share_web';
import { createLoggingServiceWorker } from './service_workers';
import { IonicToasts } from './toasts';
import { WebWorkerServiceHost } from './web_worker_host';
import { createBrowserSqlite } from './sqlite';
import type { PermissionStatuses } from '../sim/permissions';
import { PERMISSION_KINDS } from '../sim/permissions';

export interface BrowserComposition {
  readonly platform: Platform;
  readonly world: SimWorld;
  readonly toasts: IonicToasts;
  /** The GPX routes bundled with the page, by file name. */
  readonly routes: Readonly<Record<string, string>>;
}

export const DEMO_SENSOR = 'MB_SENS_01';

function bundledRoutes(): Record<string, string> {
  const files = import.meta.glob<string>('../sim/routes/*.gpx', {
    query: '?raw',
    import: 'default',
    eager: true,
  });
  return Object.fromEntries(
    Object.entries(files).map(([path, text]) => [
      path.replace(/^.*\//, '').replace(/\.gpx$/, ''),
      text,
    ]),
  );
}

/** The page's own life as the app's lifecycle: a hidden tab is in the background, a closed one detached. */
function followPageLifecycle(world: SimWorld): void {
  document.addEventListener('visibilitychange', () => {
    world.lifecycle.emit(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  });
  window.addEventListener('pagehide', (event) => {
    // A page kept in the back-forward cache may come back as it was: it is not closed.
    if (!event.persisted) world.lifecycle.emit('detached');
  });
}

/** Start-up settings read from the page address (`?seed=7&permissions=granted`). */
export interface BrowserOptions {
  readonly seed: number;
  /** 'granted' starts with every permission granted (no prompts); otherwise a first start. */
  readonly permissions: 'granted' | 'firstStart';
}

export function optionsFromUrl(search: string): BrowserOptions {
  const params = new URLSearchParams(search);
  const seed = Number.parseInt(params.get('seed') ?? '', 10);
  return {
    seed: Number.isSafeInteger(seed) ? seed : Date.now() % 2 ** 31,
    permissions: params.get('permissions') === 'granted' ? 'granted' : 'firstStart',
  };
}

/** Builds the page's platform: the simulated phone, browser storage and the service worker host. */
export function composeBrowser(options: BrowserOptions): BrowserComposition {
  const clock = createSystemClock();
  const granted =
    options.permissions === 'granted'
      ? (Object.fromEntries(PERMISSION_KINDS.map((k) => [k, 'granted'])) as PermissionStatuses)
      : undefined;
  const files = createOpfsFiles();
  const directories = createOpfsDirectories(files);
  const routes = bundledRoutes();
  const firstRoute = Object.values(routes)[0];
  const world = new SimWorld({
    seed: options.seed,
    clock,
    permissions: granted,
    files,
    saveSharedFile: (file) =>
      downloadFile(new File([file.bytes.slice()], file.name, { type: file.mimeType })),
    ...(firstRoute !== undefined ? { route: firstRoute } : {}),
  });
  // A ready-made surrounding for the demo: one sensor of the app's kind and a few other devices.
  world.bluetooth.addSensor({ name: DEMO_SENSOR });
  world.bluetooth.addBystanders();
  followPageLifecycle(world);
  const toasts = new IonicToasts();
  const ble: BleCentral = world.bluetooth;
  const location: LocationService = world.gps;
  // The logging service runs in its own worker, reaching the simulated radio and GPS of this page.
  const serviceHost = new WebWorkerServiceHost({
    createWorker: createLoggingServiceWorker,
    ble,
    location,
    guard: serviceEventGuard,
    notifications: world.shade,
  });
  const platform: Platform = {
    serviceHost,
    notifications: NO_ANDROID_NOTIFICATIONS,
    ble,
    location,
    permissions: world.permissions,
    toasts,
    preferences: createLocalStoragePreferences(),
    directories,
    files,
    share: world.share,
    sqlite: createBrowserSqlite(),
    lifecycle: world.lifecycle,
    clock,
    http: createFetchHttpClient(clock),
  };
  return { platform, world, toasts, routes };
}
