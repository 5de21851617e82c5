import type { PermissionState } from '@capacitor/core';
import {
  statusOfPromptState,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
} from '../permissions';
import type { LocationPermissionAlias } from './foreground_location_plugin';
import { SERVICE_TYPE_CONNECTED_DEVICE, SERVICE_TYPE_LOCATION } from './foreground_service';

/** A plugin's permission calls as Capacitor gives them to every plugin, by alias. */
export interface PermissionCalls<Alias extends string> {
  checkPermissions(): Promise<Readonly<Record<Alias, PermissionState>>>;
  requestPermissions(options: {
    permissions: Alias[];
  }): Promise<Readonly<Record<Alias, PermissionState>>>;
}

/** The Bluetooth LE plugin's aliases for Android 12's Bluetooth permissions. */
export type BluetoothAlias = 'BLUETOOTH_SCAN' | 'BLUETOOTH_CONNECT';

export interface AndroidPermissionsOptions {
  /** Android's API level. */
  readonly sdk: () => Promise<number>;
  /** The foreground-service plugin: notifications ("display"; granted by itself below Android 13). */
  readonly notifications: {
    checkPermissions(): Promise<{ display: PermissionState }>;
    requestPermissions(): Promise<{ display: PermissionState }>;
  };
  readonly bluetooth: PermissionCalls<BluetoothAlias>;
  readonly location: PermissionCalls<LocationPermissionAlias>;
}

const ANDROID_10 = 29;
const ANDROID_12 = 31;
const ANDROID_14 = 34;

type Source =
  | { readonly kind: 'none' }
  | { readonly kind: 'notifications' }
  | { readonly kind: 'bluetooth'; readonly alias: BluetoothAlias }
  | { readonly kind: 'location'; readonly alias: LocationPermissionAlias };

/**
 * Runtime permissions on Android, over the plugins' own permission calls. A kind that stands
 * for no runtime permission on this Android version is granted: legacy Bluetooth (an install
 * permission), Bluetooth scanning and connection before Android 12 (location covers scans
 * there), location at all times before Android 10 (it comes with location), advertising (the
 * app never advertises, and declares no permission for it) and storage (the log directory is
 * the app's own directory on external storage, which needs none).
 *
 * Location is granted only with the precise position (fine location): the approximate one
 * alone (Android 12 and later) gives no GPS fix, and asking for location again offers to
 * make it precise.
 *
 * Capacitor says "denied" only once Android no longer shows the prompt (the user refused it
 * twice, or chose not to be asked again); "prompt" and "prompt-with-rationale" are still open
 * to a request.
 */
export class AndroidPermissions implements Permissions {
  constructor(private readonly options: AndroidPermissionsOptions) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'locationAlways' && (await this.options.sdk()) >= ANDROID_10) {
      // Android lets "all the time" be granted with the approximate position, which gives no
      // GPS fix: it counts only with the precise position beside it.
      const states = await this.options.location.checkPermissions();
      const always = statusOfPromptState(states.backgroundLocation);
      return always === 'granted' ? statusOfPromptState(states.location) : always;
    }
    const source = await this.source(kind);
    switch (source.kind) {
      case 'none':
        return 'granted';
      case 'notifications':
        return statusOfPromptState((await this.options.notifications.checkPermissions()).display);
      case 'bluetooth':
        return statusOfPromptState((await this.options.bluetooth.checkPermissions())[source.alias]);
      case 'location':
        return statusOfPromptState((await this.options.location.checkPermissions())[source.alias]);
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const source = await this.source(kind);
    switch (source.kind) {
      case 'none':
        return 'granted';
      case 'notifications':
        return statusOfPromptState((await this.options.notifications.requestPermissions()).display);
      case 'bluetooth': {
        const states = await this.options.bluetooth.requestPermissions({
          permissions: [source.alias],
        });
        return statusOfPromptState(states[source.alias]);
      }
      case 'location': {
        const states = await this.options.location.requestPermissions({
          permissions: [source.alias],
        });
        return statusOfPromptState(states[source.alias]);
      }
    }
  }

  async preciseLocationMissing(): Promise<boolean> {
    if ((await this.options.sdk()) < ANDROID_12) return false;
    const states = await this.options.location.checkPermissions();
    return states.coarseLocation === 'granted' && states.location !== 'granted';
  }

  /**
   * The foreground service types Android grants now. Before Android 14 a type needs only its
   * manifest entry; from 14 on, location needs the location permission and connectedDevice a
   * Bluetooth one, and asking for a type without it ends the app.
   */
  async foregroundServiceTypes(): Promise<number> {
    const sdk = await this.options.sdk();
    if (sdk < ANDROID_14) return SERVICE_TYPE_LOCATION | SERVICE_TYPE_CONNECTED_DEVICE;
    const [location, bluetooth] = await Promise.all([
      this.options.location.checkPermissions(),
      this.options.bluetooth.checkPermissions(),
    ]);
    let types = 0;
    if (location.location === 'granted') types |= SERVICE_TYPE_LOCATION;
    if (bluetooth.BLUETOOTH_CONNECT === 'granted' || bluetooth.BLUETOOTH_SCAN === 'granted') {
      types |= SERVICE_TYPE_CONNECTED_DEVICE;
    }
    return types;
  }

  private async source(kind: PermissionKind): Promise<Source> {
    switch (kind) {
      case 'notification':
        return { kind: 'notifications' };
      case 'location':
      case 'locationWhenInUse':
        return { kind: 'location', alias: 'location' };
      case 'locationAlways':
        return (await this.options.sdk()) >= ANDROID_10
          ? { kind: 'location', alias: 'backgroundLocation' }
          : { kind: 'location', alias: 'location' };
      case 'bluetoothScan':
        return (await this.options.sdk()) >= ANDROID_12
          ? { kind: 'bluetooth', alias: 'BLUETOOTH_SCAN' }
          : { kind: 'none' };
      case 'bluetoothConnect':
        return (await this.options.sdk()) >= ANDROID_12
          ? { kind: 'bluetooth', alias: 'BLUETOOTH_CONNECT' }
          : { kind: 'none' };
      case 'bluetooth':
      case 'bluetoothAdvertise':
      case 'storage':
        return { kind: 'none' };
    }
  }
}
