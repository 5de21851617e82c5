/**
 * The device adapters of a phone's browser, built over the browser's own objects: the BLE
 * plugin's client (Web Bluetooth underneath), `navigator.geolocation`, the Permissions and
 * Notification APIs, the app's service worker and the screen wake lock.
 */
import { BleClient } from '@capacitor-community/bluetooth-le';
import { Workbox } from 'workbox-window';
import type { Clock } from '../clock';
import type { ForegroundNotificationSurface } from '../foreground_notification';
import type { LocationService } from '../location';
import type { Permissions } from '../permissions';
import type { ServiceWorkerControl } from './app_update';
import {
  browserSwitchOnHelp,
  webBluetoothAdapterState,
  type BluetoothAvailability,
} from './adapter_state';
import type { BlePluginClient, PluginDevice } from './ble_plugin';
import { createDeviceBle, type DeviceBle, type SensorFilter } from './device_ble';
import {
  createDeviceLocation,
  type GeolocationLike,
  type LocationPermission,
  type LocationPermissionState,
} from './device_location';
import { createDevicePermissions } from './device_permissions';
import { contextLocks } from '../browser/web_lock_claims';
import { createRunKeeper, type RunKeeper, type WakeLockLike } from './run_keeper';
import { closeLeftoverNotifications, createRunPresence } from './run_presence';
import {
  activeRegistration,
  createServiceNotification,
  createTaggedNotification,
  type WorkerNotificationOptions,
} from './service_notification';
import { createStoragePersistence, toldOnceIn } from './storage_persistence';

export interface WebDeviceOptions {
  readonly clock: Clock;
  readonly sensors: SensorFilter;
  /** Shows a notice on the page (the app's toasts). */
  readonly showNotice: (text: string) => void;
  /** The app's icon, shown in its notifications. */
  readonly icon: string;
}

export interface WebDevicePorts {
  readonly ble: DeviceBle;
  readonly location: LocationService;
  readonly permissions: Permissions;
  readonly serviceNotification: ForegroundNotificationSurface;
  readonly runKeeper: RunKeeper;
  /**
   * Settles once the notifications an earlier page left are known to be a run's, or asked to
   * close.
   */
  readonly leftoversChecked: Promise<void>;
}

interface WebBluetooth extends BluetoothAvailability {
  getDevices?(): Promise<readonly { readonly id: string }[]>;
}

const BACKGROUND_NOTICE_TAG = 'mirabrise-background';
/** Local storage: the rider was told that the browser may clear the rides. */
const STORAGE_TOLD_KEY = 'mirabrise-device:storage-not-kept-told';

export function createWebDevicePorts(options: WebDeviceOptions): WebDevicePorts {
  const nav = globalThis.navigator as Navigator & {
    readonly bluetooth?: WebBluetooth;
    readonly wakeLock?: WakeLockLike;
  };
  const bluetooth = nav.bluetooth;
  const client: BlePluginClient = BleClient;
  // The plugin queues every call behind the one before by default: an open chooser or a read
  // waiting for its time limit would then hold up all the others. The logging service already
  // makes one GATT operation at a time.
  BleClient.disableQueue();

  const permittedDevices = async (): Promise<readonly PluginDevice[]> => {
    if (!bluetooth?.getDevices) return [];
    const ids = (await bluetooth.getDevices()).map((d) => d.id);
    // Asking the plugin for them by id also makes them known to it for connecting.
    return ids.length > 0 ? client.getDevices(ids) : [];
  };

  const geolocation: GeolocationLike | undefined = nav.geolocation;
  const locationPermission = nav.permissions ? geolocationPermission(nav.permissions) : undefined;
  const locationState = locationPermission?.state;
  const notificationApi = typeof Notification === 'undefined' ? undefined : Notification;

  const workerNotifications: WorkerNotificationOptions = {
    registration: () => activeRegistration(nav.serviceWorker, (ms) => options.clock.sleep(ms)),
    permitted: () => notificationApi?.permission === 'granted',
    icon: options.icon,
  };
  const backgroundNotice = createTaggedNotification(workerNotifications, BACKGROUND_NOTICE_TAG);

  const serviceNotification = createServiceNotification(workerNotifications);
  const presence = createRunPresence(contextLocks());
  const persistence = createStoragePersistence({
    storage: nav.storage,
    toldOnce: toldOnceIn(() => globalThis.localStorage, STORAGE_TOLD_KEY),
    showNotice: options.showNotice,
  });
  const runKeeper = createRunKeeper({
    wakeLock: nav.wakeLock,
    page: document,
    showNotice: options.showNotice,
    hiddenNotice: {
      show: (text) => backgroundNotice.show('Mirabrise', text),
      close: () => backgroundNotice.close(),
    },
    alongside: [
      { start: () => presence.hold(), stop: () => presence.release() },
      { start: () => persistence.atRunStart(), stop: () => undefined },
    ],
  });
  // This page has just started: no run of its own logs yet.
  const leftoversChecked = closeLeftoverNotifications({
    presence,
    logging: () => runKeeper.active,
    close: () => {
      serviceNotification.hide(0);
      backgroundNotice.close();
    },
  });

  return {
    ble: createDeviceBle({
      client,
      adapterState: webBluetoothAdapterState(bluetooth, options.clock),
      switchOnHelp: browserSwitchOnHelp(bluetooth),
      permittedDevices,
      sensors: options.sensors,
      clock: options.clock,
    }),
    location: createDeviceLocation({
      geolocation,
      permission: locationPermission,
      clock: options.clock,
      showNotice: options.showNotice,
    }),
    permissions: createDevicePermissions({
      geolocation,
      notification: notificationApi,
      ...(locationState ? { locationState } : {}),
    }),
    serviceNotification,
    runKeeper,
    leftoversChecked,
  };
}

/** The site's location permission through the Permissions API. */
function geolocationPermission(permissions: Navigator['permissions']): LocationPermission {
  const query = () => permissions.query({ name: 'geolocation' });
  return {
    state: async (): Promise<LocationPermissionState> => (await query()).state,
    onChange(listener) {
      let status: PermissionStatus | null = null;
      let following = true;
      const onChange = () => {
        if (following && status) listener(status.state);
      };
      void query().then(
        (answer) => {
          if (!following) return;
          status = answer;
          answer.addEventListener('change', onChange);
        },
        () => undefined,
      );
      return () => {
        following = false;
        status?.removeEventListener('change', onChange);
      };
    },
  };
}

/** The app's service worker, as the build names it. */
export function createAppServiceWorker(): ServiceWorkerControl | null {
  if (!('serviceWorker' in navigator)) return null;
  return new Workbox(`${import.meta.env.BASE_URL}pwa_service_worker.js`);
}
