/**
 * The contract of the app's own native plugin "ForegroundLocation"
 * (android/app/src/main/java/fr/mirabrise/app/ForegroundLocationPlugin.java).
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';

export interface NativePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; absent when Android gave the fix no accuracy. */
  readonly accuracy?: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export interface WatchedPosition extends NativePosition {
  /** The watch that took the fix. */
  readonly id: string;
}

export interface WatchError {
  readonly id: string;
  readonly message: string;
}

/** Capacitor's permission states of the plugin's two aliases. */
export interface LocationPermissionStates {
  /** Coarse and fine location together. */
  readonly location: PermissionState;
  /** Location at all times (Android 10 and later; never granted below). */
  readonly backgroundLocation: PermissionState;
  /** Coarse location alone: granted without `location`, Android 12's "approximate" choice. */
  readonly coarseLocation: PermissionState;
}

export type LocationPermissionAlias = keyof LocationPermissionStates;

export interface ForegroundLocationPlugin {
  isLocationEnabled(): Promise<{ value: boolean }>;
  /** Opens the system's location settings; resolves when the user comes back. */
  openLocationSettings(): Promise<void>;
  /** One fresh GPS fix. Rejects at once when location is off or not permitted, and after 30 s without fix. */
  getCurrentPosition(): Promise<NativePosition>;
  /** Starts watch `id`: a "position" event each time the phone moved `distanceFilterM` metres. */
  startUpdates(options: { id: string; distanceFilterM: number }): Promise<void>;
  /** Ends watch `id`; an unknown id is fine. */
  stopUpdates(options: { id: string }): Promise<void>;
  addListener(
    eventName: 'position',
    listener: (position: WatchedPosition) => void,
  ): Promise<PluginListenerHandle>;
  /** Location switched off while a watch runs; the watch stays and delivers again later. */
  addListener(
    eventName: 'error',
    listener: (error: WatchError) => void,
  ): Promise<PluginListenerHandle>;
  checkPermissions(): Promise<LocationPermissionStates>;
  requestPermissions(options: {
    permissions: LocationPermissionAlias[];
  }): Promise<LocationPermissionStates>;
}
