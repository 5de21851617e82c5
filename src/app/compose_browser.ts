import { pooledCompression } from '../platform/compression_pool';
import type { BleCentral } from '../platform/ble';
import type { LocationService } from '../platform/location';
import { createSystemClock } from '../platform/clock';
import { createFetchHttpClient } from '../platform/http_fetch';
import type { Platform } from '../platform';
import { NO_ANDROID_NOTIFICATIONS } from '../platform/sim/notifications';
import { SimWorld } from '../platform/sim/world';
import { serviceEventGuard } from '../service_events';
import { createWebCompressionWorkers } from '../platform/browser/compression_workers';
import { createOpfsDirectories, createOpfsFiles } from '../platform/browser/files';
import { createLocalStoragePreferences } from '../platform/browser/preferences';
import { withMixedContentCheck } from '../platform/browser/mixed_content';
import { downloadFile } from '../platform/browser/share_web';
import { createLoggingServiceWorker } from '../platform/browser/service_workers';
import { IonicToasts } from '../platform/browser/toasts';
import { followPageLifecycle } from '../platform/browser/page_lifecycle';
import { simScreenVisibility } from '../platform/sim/screen_visibility';
import { WebWorkerServiceHost } from '../platform/browser/web_worker_host';
import { createBrowserSqlite } from '../platform/browser/sqlite';
import { areaRoot, ORIGIN_AREA } from '../platform/browser/storage_area';
import { createBrowserSessionWorkers } from '../platform/browser/session_workers';
import { contextLocks, createWebLockClaims } from '../platform/browser/web_lock_claims';
import { configureMapTiles, OSM_TILES, type TileSource } from '../pages/session_page/map_tiles';
import type { PermissionStatuses } from '../platform/sim/permissions';
import { PERMISSION_KINDS } from '../platform/sim/permissions';

export interface BrowserComposition {
  readonly platform: Platform;
  /** The platform's service host, with what only tests may do to it (kill its worker). */
  readonly serviceHost: WebWorkerServiceHost;
  readonly world: SimWorld;
  readonly toasts: IonicToasts;
  /** The GPX routes bundled with the page, by file name. */
  readonly routes: Readonly<Record<string, string>>;
}

export const DEMO_SENSOR = 'MB_SENS_01';
export const SIMULATION_MODE_NOTE = 'Simulation';

function bundledRoutes(): Record<string, string> {
  const files = import.meta.glob<string>('../platform/sim/routes/*.gpx', {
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

/** Start-up settings read from the page address (`?seed=7&permissions=granted`). */
export interface BrowserOptions {
  readonly seed: number;
  /** 'granted' starts with every permission granted (no prompts); otherwise a first start. */
  readonly permissions: 'granted' | 'firstStart';
  /** The map's background tiles: OpenStreetMap's unless the address names others, or none. */
  readonly tiles: TileSource | null;
}

/**
 * `tiles=none` draws maps on a plain ground; `tiles=http://host/{z}/{x}/{y}.png` takes tiles
 * from that server (a local one in tests), credited as OpenStreetMap data unless
 * `tilesAttribution` says otherwise. Anything else keeps OpenStreetMap's own tiles.
 */
function tilesFromUrl(params: URLSearchParams): TileSource | null {
  const tiles = params.get('tiles');
  if (tiles === 'none') return null;
  if (tiles === null || !/^https?:\/\/[^/]+\/.*\{z\}.*\{x\}.*\{y\}/.test(tiles)) return OSM_TILES;
  return {
    url: tiles,
    attribution: escapeHtml(params.get('tilesAttribution') ?? '') || OSM_TILES.attribution,
    maxZoom: OSM_TILES.maxZoom,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function optionsFromUrl(search: string): BrowserOptions {
  const params = new URLSearchParams(search);
  const seed = Number.parseInt(params.get('seed') ?? '', 10);
  return {
    seed: Number.isSafeInteger(seed) ? seed : Date.now() % 2 ** 31,
    permissions: params.get('permissions') === 'granted' ? 'granted' : 'firstStart',
    tiles: tilesFromUrl(params),
  };
}

/** Builds the page's platform: the simulated phone, browser storage and the service worker host. */
export function composeBrowser(options: BrowserOptions): BrowserComposition {
  configureMapTiles(options.tiles);
  const clock = createSystemClock();
  const granted =
    options.permissions === 'granted'
      ? (Object.fromEntries(PERMISSION_KINDS.map((k) => [k, 'granted'])) as PermissionStatuses)
      : undefined;
  // The demo's rides stay where they always were: the origin's own root, apart from the real
  // phone's area (which device mode, on the same origin, keeps to).
  const storage = ORIGIN_AREA;
  const files = createOpfsFiles({ root: areaRoot(storage) });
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
  followPageLifecycle((state) => world.lifecycle.emit(state));
  const toasts = new IonicToasts();
  const ble: BleCentral = world.bluetooth;
  const location: LocationService = world.gps;
  // The logging service runs in its own worker, reaching the simulated radio and GPS of this page.
  // It is a caller of the radio of its own, so that the screens' scan never ends its search.
  const serviceHost = new WebWorkerServiceHost({
    createWorker: createLoggingServiceWorker,
    ble: world.bluetooth.newClient(),
    location,
    storage,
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
    preferences: createLocalStoragePreferences({ prefix: storage.preferencesPrefix }),
    directories,
    files,
    share: world.share,
    sqlite: createBrowserSqlite(storage.sqlitePool),
    lifecycle: world.lifecycle,
    visibility: simScreenVisibility(world.lifecycle),
    clock,
    http: withMixedContentCheck(createFetchHttpClient(clock), () => window.location.href),
    modeNote: SIMULATION_MODE_NOTE,
    compression: pooledCompression(createWebCompressionWorkers()),
    sessionWorkers: createBrowserSessionWorkers(storage),
    // Another tab's logging service is seen through the claims it holds on its files.
    fileClaims: createWebLockClaims(contextLocks(), storage.fileLockPrefix),
  };
  return { platform, serviceHost, world, toasts, routes };
}
