import { pooledCompression } from '../platform/compression_pool';
import { createWebCompressionWorkers } from '../platform/browser/compression_workers';
import type { Platform } from '../platform';
import { askBatteryExemptionOnce, preferenceFlag } from '../platform/android/battery_exemption';
import { AndroidDirectories, CapacitorFiles } from '../platform/android/files';
import {
  AndroidForegroundService,
  AndroidNotificationChannels,
} from '../platform/android/foreground_service';
import { AndroidHttpClient } from '../platform/android/http';
import { installBackButton } from '../platform/android/back_button';
import { AndroidServiceHost } from '../platform/android/service_host';
import { watchStalls } from '../platform/android/stall_notices';
import { AndroidLocation } from '../platform/android/location';
import { AndroidPermissions } from '../platform/android/permissions';
import { nativePlugins } from '../platform/android/plugins';
import { createAndroidPreferences } from '../platform/android/preferences';
import { createAndroidLoggingServiceWorker } from '../platform/android/service_workers';
import { CapacitorShareSheet } from '../platform/android/share';
import { createAndroidScreenVisibility } from '../platform/android/screen_visibility';
import { OPFS_DIRECTORIES } from '../platform/browser/files';
import { createPageLifecycle } from '../platform/browser/page_lifecycle';
import { createBrowserSqlite } from '../platform/browser/sqlite';
import { IonicToasts } from '../platform/browser/toasts';
import { WebWorkerServiceHost } from '../platform/browser/web_worker_host';
import { pageFilesSessionWorkers } from '../platform/browser/session_workers';
import { createSystemClock } from '../platform/clock';
import { androidAdapterState } from '../platform/android/adapter_state';
import { createDeviceBle } from '../platform/device/device_ble';
import { sharedOpening } from '../platform/shared_opening';
import { SENSOR_NAME_PREFIX, SERVICE_UUID } from '../logging_service/sensor';
import { serviceEventGuard } from '../service_events';
import { SESSION_CODE_KEY } from '../services/preferences_service';

const BATTERY_ASKED_KEY = 'battery_exemption_asked';

export interface AndroidComposition {
  readonly platform: Platform;
  readonly toasts: IonicToasts;
  /** Asks once, after `explain`, that Android leave the app out of battery optimisation. */
  askBatteryExemption(explain: () => Promise<boolean>): Promise<void>;
  /** Hands the hardware back button to the app; `overlayShown` tells whether a dialog or menu shows. */
  installBackButton(overlayShown: () => Promise<boolean>): void;
  /** Tells, now and each time the app comes back, of the stalls the native watchdog recorded. */
  watchStalls(): void;
}

/**
 * Builds the Android app's platform: Capacitor's plugins for files, preferences, share sheet
 * and permissions; HTTP and GPS fixes from the app's own native plugins; the logging service
 * in its worker, reaching Bluetooth LE, location and files over the bridge, kept alive by
 * Android's foreground service with the permanent notification. The session database stays SQLite
 * WebAssembly in the WebView's private file system, as in the browser.
 */
export function composeAndroid(): AndroidComposition {
  const plugins = nativePlugins();
  const clock = createSystemClock();
  const toasts = new IonicToasts();
  const files = new CapacitorFiles(plugins.filesystem);
  const directories = new AndroidDirectories({
    fs: plugins.filesystem,
    databases: async () => OPFS_DIRECTORIES.databases,
  });
  const sdk = sharedOpening(async () => (await plugins.device.getInfo()).androidSDKVersion ?? 0);
  const permissions = new AndroidPermissions({
    sdk,
    notifications: plugins.foregroundService,
    bluetooth: plugins.bluetoothPermissions,
    location: plugins.foregroundLocation,
  });
  const location = new AndroidLocation(plugins.foregroundLocation);
  // The device platform's Bluetooth LE, over the same plugin, which drives Android's own stack
  // here. Android keeps no list of devices a page was allowed: the sensor is the one chosen
  // in the plugin's device chooser, as in a phone's browser.
  const ble = createDeviceBle({
    client: plugins.bleClient,
    adapterState: androidAdapterState(plugins.bluetoothState),
    permittedDevices: async () => [],
    sensors: { namePrefix: SENSOR_NAME_PREFIX, optionalServices: [SERVICE_UUID] },
    clock,
  });
  const showLong = (text: string) => toasts.show(text, { duration: 'long', position: 'bottom' });
  const foregroundService = new AndroidForegroundService({
    plugin: plugins.loggingService,
    serviceTypes: () => permissions.foregroundServiceTypes(),
    onError: (error) => showLong(`Erreur: ${error.message}`),
  });
  const serviceHost = new AndroidServiceHost({
    inner: new WebWorkerServiceHost({
      createWorker: createAndroidLoggingServiceWorker,
      ble: ble.service,
      location,
      files,
      directories,
      guard: serviceEventGuard,
      notifications: foregroundService,
    }),
    foreground: foregroundService,
    watchLogFile: (path) => plugins.loggingService.watchLogFile({ path }),
  });
  const platform: Platform = {
    serviceHost,
    notifications: { android: new AndroidNotificationChannels(plugins.foregroundService) },
    ble: ble.page,
    location,
    permissions,
    toasts,
    preferences: createAndroidPreferences({
      preferences: plugins.preferences,
      secure: plugins.secureStorage,
      secretKeys: [SESSION_CODE_KEY],
    }),
    directories,
    files,
    share: new CapacitorShareSheet(plugins.share),
    sqlite: createBrowserSqlite(),
    lifecycle: createPageLifecycle(),
    visibility: createAndroidScreenVisibility(plugins.app),
    clock,
    http: new AndroidHttpClient(plugins.http, clock, plugins.networkPolicy),
    compression: pooledCompression(createWebCompressionWorkers()),
    // The log files are Capacitor's, which only the page reaches: the worker asks the page.
    sessionWorkers: pageFilesSessionWorkers(files),
  };
  return {
    platform,
    toasts,
    askBatteryExemption: (explain) =>
      askBatteryExemptionOnce({
        plugin: plugins.batteryOptimization,
        asked: preferenceFlag(plugins.preferences, BATTERY_ASKED_KEY),
        explain,
      }),
    installBackButton: (overlayShown) =>
      installBackButton({
        app: plugins.app,
        events: document,
        atHome: () => window.location.pathname === '/',
        overlayShown,
      }),
    watchStalls: () =>
      watchStalls({
        takeStalls: () => plugins.loggingService.takeStalls(),
        onResume: (listener) => void plugins.app.addListener('resume', listener),
        show: showLong,
      }),
  };
}
