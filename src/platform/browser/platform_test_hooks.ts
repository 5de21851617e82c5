/**
 * Hooks through which the end-to-end tests check the browser adapters in a real page: OPFS
 * files from the page, local storage preferences, and the Web Worker host running the echo
 * service (with the page's Bluetooth LE and location behind the bridge).
 */
import type { BleCentral } from '../ble';
import type { FileSystem } from '../files';
import type { ForegroundNotificationSurface } from '../foreground_notification';
import type { LocationService } from '../location';
import type { EventGuard, EventPayload, ServiceConfig } from '../service_host';
import { ECHO_EVENT_GUARD, onStart as echo } from '../worker_service/echo_service';
import { createOpfsDirectories, createOpfsFiles } from './files';
import { createLocalStoragePreferences } from './preferences';
import { createEchoServiceWorker, createLoggingServiceWorker } from './service_workers';
import { ORIGIN_AREA } from './storage_area';
import { WebWorkerServiceHost } from './web_worker_host';

export interface PlatformTestHookDeps {
  readonly ble: BleCentral;
  readonly location: LocationService;
  readonly notifications?: ForegroundNotificationSurface;
  /** The events the app's logging service may send and receive. */
  readonly serviceEventGuard: EventGuard;
}

const ECHO_CONFIG: ServiceConfig = {
  entry: echo,
  autoStart: false,
  autoStartOnBoot: false,
  isForegroundMode: true,
  notificationChannelId: 'echo',
  initialNotificationTitle: 'Echo',
  initialNotificationContent: 'Echo service',
  foregroundServiceNotificationId: 4242,
};

/** Start, send, events and stop of one host, for a test to drive from outside the page. */
function hostHooks(deps: PlatformTestHookDeps, createWorker: () => Worker, guard: EventGuard) {
  const events: { name: string; payload: EventPayload | null }[] = [];
  const shown: number[] = [];
  const host = new WebWorkerServiceHost({
    createWorker,
    ble: deps.ble,
    location: deps.location,
    storage: ORIGIN_AREA,
    guard,
    notifications: {
      show(n) {
        // Showing an id again updates that notification, as Android does.
        if (!shown.includes(n.id)) shown.push(n.id);
        deps.notifications?.show(n);
      },
      hide(id) {
        const at = shown.indexOf(id);
        if (at >= 0) shown.splice(at, 1);
        deps.notifications?.hide(id);
      },
    },
  });
  for (const name of ['updateUI', 'stopService']) {
    // null marks "no payload": undefined would not survive the trip to the test.
    host.on(name, (payload) => events.push({ name, payload: payload ?? null }));
  }
  const crashes: string[] = [];
  host.onCrash((reason) => crashes.push(reason.message));
  let configured: Promise<void> | null = null;
  return {
    async start() {
      configured ??= host.configure(ECHO_CONFIG);
      await configured;
      return host.startService();
    },
    send(name: string, payload?: EventPayload) {
      host.invoke(name, payload);
    },
    events: () => [...events],
    crashes: () => [...crashes],
    shown: () => [...shown],
    isRunning: () => host.isRunning(),
    terminate: () => host.terminate(),
  };
}

export function platformTestHooks(deps: PlatformTestHookDeps) {
  const files = createOpfsFiles();
  const directories = createOpfsDirectories(files);
  return {
    async files(op: keyof FileSystem, ...args: unknown[]) {
      const fn = files[op] as (...a: unknown[]) => Promise<unknown>;
      const value = await fn(...args.map((a) => (Array.isArray(a) ? new Uint8Array(a) : a)));
      return value instanceof Uint8Array ? [...value] : value;
    },
    directories: async () => [
      await directories.externalStorage(),
      await directories.temporary(),
      await directories.databases(),
    ],
    async prefsGet(key: string) {
      return (await createLocalStoragePreferences().open()).getString(key) ?? null;
    },
    async prefsSet(key: string, value: string) {
      return (await createLocalStoragePreferences().open()).setString(key, value);
    },
    echo: hostHooks(deps, createEchoServiceWorker, ECHO_EVENT_GUARD),
    /** The real logging service's worker, behind a host of its own. */
    loggingService: hostHooks(deps, createLoggingServiceWorker, deps.serviceEventGuard),
  };
}
