import { pooledCompression } from '../platform/compression_pool';
import { createWebCompressionWorkers } from '../platform/browser/compression_workers';
import { SENSOR_NAME_PREFIX, SERVICE_UUID } from '../logging_service/sensor';
import type { Platform } from '../platform';
import { createSystemClock } from '../platform/clock';
import { createFetchHttpClient } from '../platform/http_fetch';
import { createOpfsDirectories, createOpfsFiles } from '../platform/browser/files';
import { createBrowserSessionWorkers } from '../platform/browser/session_workers';
import { contextLocks, createWebLockClaims } from '../platform/browser/web_lock_claims';
import { withMixedContentCheck } from '../platform/browser/mixed_content';
import { createPageLifecycle } from '../platform/browser/page_lifecycle';
import { createPageVisibility } from '../platform/browser/page_visibility';
import { createLocalStoragePreferences } from '../platform/browser/preferences';
import { createLoggingServiceWorker } from '../platform/browser/service_workers';
import { createWebShareSheet } from '../platform/browser/share_web';
import { createBrowserSqlite } from '../platform/browser/sqlite';
import { areaRoot, DEVICE_AREA } from '../platform/browser/storage_area';
import { IonicToasts } from '../platform/browser/toasts';
import { WebWorkerServiceHost } from '../platform/browser/web_worker_host';
import { watchAppUpdates } from '../platform/device/app_update';
import type { RunKeeper } from '../platform/device/run_keeper';
import { createAppServiceWorker, createWebDevicePorts } from '../platform/device/web_device';
import { serviceEventGuard } from '../service_events';
import { followRuns } from './follow_runs';

export const DEVICE_MODE_NOTE = 'Appareil réel';

export interface DeviceComposition {
  readonly platform: Platform;
  readonly toasts: IonicToasts;
  readonly runKeeper: RunKeeper;
  /**
   * Settles once the notifications an earlier page left are known to be a run's, or asked to
   * close.
   */
  readonly leftoversChecked: Promise<void>;
  /**
   * Registers the app's service worker; a new version is put to the user with `offer`
   * (resolving true to take it), never while a run logs. `offer` is handed a way to ask
   * whether a run logs now, for a question it puts off until a dialog has closed.
   */
  startAppUpdates(offer: (runLogs: () => boolean) => Promise<boolean>): void;
}

/**
 * Builds the page's platform for a real phone's browser: the sensor over Web Bluetooth (the
 * BLE plugin), the browser's geolocation, permissions and notifications, OPFS storage, Web
 * Share, and the logging service in its worker reaching Bluetooth and location over the bridge.
 */
export function composeDevice(): DeviceComposition {
  const clock = createSystemClock();
  // Real rides are kept apart from the demo's, which the same origin's simulated phone stores:
  // every piece below, and each worker it starts, keeps to the device's area.
  const storage = DEVICE_AREA;
  const files = createOpfsFiles({ root: areaRoot(storage) });
  const directories = createOpfsDirectories(files);
  const toasts = new IonicToasts();
  const icon = `${import.meta.env.BASE_URL}icons/icon-192.png`;
  const device = createWebDevicePorts({
    clock,
    sensors: { namePrefix: SENSOR_NAME_PREFIX, optionalServices: [SERVICE_UUID] },
    showNotice: (text) => toasts.show(text, { duration: 'long', position: 'bottom' }),
    icon,
  });
  const { runKeeper } = device;
  // The notification and the lit screen last as long as the run, not as the service, which
  // outlives a run it ended by itself.
  const runs = followRuns({ notification: device.serviceNotification, keeper: runKeeper });
  const serviceHost = runs.follow(
    new WebWorkerServiceHost({
      createWorker: createLoggingServiceWorker,
      ble: device.ble.service,
      location: device.location,
      storage,
      guard: serviceEventGuard,
      notifications: runs.notifications,
    }),
  );
  const platform: Platform = {
    serviceHost,
    notifications: { android: null },
    ble: device.ble.page,
    location: device.location,
    permissions: device.permissions,
    toasts,
    preferences: createLocalStoragePreferences({ prefix: storage.preferencesPrefix }),
    directories,
    files,
    share: createWebShareSheet(files),
    sqlite: createBrowserSqlite(storage.sqlitePool),
    lifecycle: createPageLifecycle(),
    visibility: createPageVisibility(),
    clock,
    http: withMixedContentCheck(createFetchHttpClient(clock), () => window.location.href),
    compression: pooledCompression(createWebCompressionWorkers()),
    modeNote: DEVICE_MODE_NOTE,
    // The phone's browser keeps the log files in OPFS too: the session worker reads them there.
    sessionWorkers: createBrowserSessionWorkers(storage),
    // Another tab's logging service is seen through the claims it holds on its files.
    fileClaims: createWebLockClaims(contextLocks(), storage.fileLockPrefix),
  };
  return {
    platform,
    toasts,
    runKeeper,
    leftoversChecked: device.leftoversChecked,
    startAppUpdates(offer) {
      const worker = createAppServiceWorker();
      if (!worker) return;
      void watchAppUpdates({
        worker,
        busy: () => runKeeper.active,
        onIdle: (listener) => runKeeper.onEnded(listener),
        offer: () => offer(() => runKeeper.active),
        reload: () => window.location.reload(),
      });
    },
  };
}
