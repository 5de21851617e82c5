/**
 * The native plugins of the Android app, as the composition root hands them to the adapters.
 * Nothing else imports the plugin packages.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import type { BluetoothStatePlugin } from './adapter_state';
import type { ForegroundLocationPlugin } from './foreground_location_plugin';
import type { LoggingServicePlugin } from './logging_service_plugin';
import type { NetworkPolicyPlugin } from './network_policy_plugin';
import type { ServerHttpPlugin } from './server_http_plugin';
import type { BluetoothAlias, PermissionCalls } from './permissions';

/** The app's own plugin (android/app/src/main/java/fr/mirabrise/app/ForegroundLocationPlugin.java). */
const ForegroundLocation = registerPlugin<ForegroundLocationPlugin>('ForegroundLocation');
/** The app's own plugin (android/app/src/main/java/fr/mirabrise/app/BluetoothStatePlugin.java). */
const BluetoothState = registerPlugin<BluetoothStatePlugin>('BluetoothState');
/** The app's own plugin (android/app/src/main/java/fr/mirabrise/app/LoggingServicePlugin.java). */
const LoggingService = registerPlugin<LoggingServicePlugin>('LoggingService');
/** The app's own plugin (android/app/src/main/java/fr/mirabrise/app/NetworkPolicyPlugin.java). */
const NetworkPolicy = registerPlugin<NetworkPolicyPlugin>('NetworkPolicy');
/** The app's own plugin (android/app/src/main/java/fr/mirabrise/app/ServerHttpPlugin.java). */
const ServerHttp = registerPlugin<ServerHttpPlugin>('ServerHttp');

/**
 * The Bluetooth LE client, initialised with the app's promise never to derive location from
 * scans (the manifest says so too): on Android 12 and later it then needs no location
 * permission of its own. Its Android side refuses every call until it is initialised; the
 * request to switch the adapter on, which the device adapter makes without that, initialises
 * it first (the start flow has had the permissions answered by then).
 */
let initializing: Promise<void> | null = null;
const initialize = (): Promise<void> => {
  initializing ??= BleClient.initialize({ androidNeverForLocation: true }).catch(
    (error: unknown) => {
      initializing = null;
      throw error;
    },
  );
  return initializing;
};
const bleClient = new Proxy(BleClient, {
  get(target, property, receiver) {
    if (property === 'initialize') return initialize;
    if (property === 'requestEnable') {
      return async () => {
        await initialize();
        await target.requestEnable();
      };
    }
    const value: unknown = Reflect.get(target, property, receiver);
    return typeof value === 'function' ? value.bind(target) : value;
  },
});

export function nativePlugins() {
  // Calls are not queued one behind the other: a read waiting for its time limit must not hold
  // up the others. The logging service makes one GATT operation at a time anyway.
  BleClient.disableQueue();
  return {
    bleClient,
    // The foreground-service plugin serves only for the notification channel and permission:
    // the service itself is the app's own (LoggingService).
    foregroundService: ForegroundService,
    loggingService: LoggingService,
    networkPolicy: NetworkPolicy,
    app: App,
    batteryOptimization: BatteryOptimization,
    foregroundLocation: ForegroundLocation,
    bluetoothState: BluetoothState,
    filesystem: Filesystem,
    preferences: Preferences,
    secureStorage: SecureStorage,
    share: Share,
    // Not Capacitor's own HTTP plugin: that one answers only with the whole body, within one
    // limit, so an upload the server accepted would fail if its answer's body were slow.
    http: ServerHttp,
    device: Device,
    // Capacitor gives every plugin permission calls over the aliases its Android side declares;
    // the Bluetooth LE plugin's typings leave them out.
    bluetoothPermissions: BluetoothLe as unknown as PermissionCalls<BluetoothAlias>,
  };
}
