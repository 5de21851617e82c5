/**
 * The phone's location service over the W3C Geolocation API (`navigator.geolocation`, which
 * Android's WebView offers too). The 2 m distance filter that a phone's location service
 * applies is applied here; the browser's watch has none.
 */
import type { Clock, TimerHandle } from '../clock';
import type { LocationService, Position, PositionStreamOptions } from '../location';
import type { Subscription, Unsubscribe } from '../subscription';
import { createDistanceFilter } from './distance_filter';

/** The parts of `navigator.geolocation` the adapter uses. */
export interface GeolocationLike {
  watchPosition(
    success: (position: GeolocationPositionLike) => void,
    error?: (error: GeolocationErrorLike) => void,
    options?: PositionOptions,
  ): number;
  clearWatch(id: number): void;
  getCurrentPosition(
    success: (position: GeolocationPositionLike) => void,
    error?: (error: GeolocationErrorLike) => void,
    options?: PositionOptions,
  ): void;
}

export interface GeolocationPositionLike {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
  };
  readonly timestamp: number;
}

export interface GeolocationErrorLike {
  readonly code: number;
  readonly message: string;
}

/** The Geolocation API's error codes. */
export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

/** The state of the site's location permission: the Permissions API's words. */
export type LocationPermissionState = 'granted' | 'prompt' | 'denied';

/** The site's location permission, as the Permissions API tells it. */
export interface LocationPermission {
  /** The state now. */
  state(): Promise<LocationPermissionState>;
  /** Calls `listener` with each new state; absent where the browser tells no changes. */
  onChange?(listener: (state: LocationPermissionState) => void): Unsubscribe;
}

export interface DeviceLocationOptions {
  readonly geolocation: GeolocationLike | undefined;
  /** Absent where the browser has no Permissions API. */
  readonly permission: LocationPermission | undefined;
  readonly clock: Clock;
  /** Shows a notice to the user (the settings surface a browser does not have). */
  readonly showNotice: (text: string) => void;
}

/**
 * A browser cannot open the phone's location settings: the user is told where the site's
 * location permission is.
 */
export const ALLOW_LOCATION_FOR_SITE =
  "Pour autoriser la position pour ce site, touchez l'icône à gauche de l'adresse, ouvrez Autorisations, activez Position, puis rechargez la page.";

export const LOCATION_SETTINGS_NOTICE = `Le navigateur ne peut pas ouvrir les réglages de localisation. ${ALLOW_LOCATION_FOR_SITE}`;

/**
 * How often the site's permission is asked again while a refusal holds the position stream
 * up, besides the browser's change events, which not every browser sends.
 */
export const PERMISSION_POLL_MS = 3_000;
/**
 * Without the Permissions API the only way to learn that location is allowed again is a new
 * watch; one is tried this often, no more often than the engine's own check asks.
 */
export const REWATCH_BLIND_MS = 10_000;

/** The current position is given up by the browser after this long (callers wait no longer). */
export const CURRENT_POSITION_LIMIT_MS = 5_000;

const ERROR_TEXTS: Record<number, string> = {
  [PERMISSION_DENIED]: 'Location permission denied',
  [POSITION_UNAVAILABLE]: 'Position unavailable',
  [TIMEOUT]: 'Position timed out',
};

function toError(error: GeolocationErrorLike): Error {
  const failure = new Error(
    error.message !== '' ? error.message : (ERROR_TEXTS[error.code] ?? 'Position unavailable'),
  );
  failure.name = error.code === PERMISSION_DENIED ? 'PermissionDeniedError' : 'PositionError';
  return failure;
}

const toPosition = (p: GeolocationPositionLike): Position => ({
  latitude: p.coords.latitude,
  longitude: p.coords.longitude,
  accuracy: p.coords.accuracy,
  timestamp: p.timestamp,
});

export function createDeviceLocation(options: DeviceLocationOptions): LocationService {
  const { geolocation } = options;
  return {
    async isEnabled() {
      // A browser has no location switch of its own: location is usable unless the site
      // was refused it.
      if (!geolocation) return false;
      try {
        return (await options.permission?.state()) !== 'denied';
      } catch {
        return true;
      }
    },
    openSettings() {
      options.showNotice(LOCATION_SETTINGS_NOTICE);
      return Promise.resolve();
    },
    onPosition(
      streamOptions: PositionStreamOptions,
      onFix: (position: Position) => void,
      onError: (error: Error) => void,
    ): Subscription {
      if (!geolocation) {
        queueMicrotask(() => onError(new Error('Geolocation is not available')));
        return { cancel: () => Promise.resolve() };
      }
      const passes = createDistanceFilter(streamOptions.distanceFilterM);
      const watchOptions = { enableHighAccuracy: streamOptions.accuracy === 'high', maximumAge: 0 };
      let active = true;
      // The browser's watch reports passing failures between fixes (Chromium even reports one
      // with an empty text) and goes on delivering: only the first failure after a fix is
      // passed on, so that the engine's own check, which waits for a quiet stream, still runs.
      let failing = false;
      let watchId: number | null = null;
      let stopFollowing: Unsubscribe | null = null;

      const startWatch = () => {
        const id = geolocation.watchPosition(
          (raw) => {
            if (!active || id !== watchId) return;
            failing = false;
            const position = toPosition(raw);
            if (passes(position)) onFix(position);
          },
          (error) => {
            if (!active || id !== watchId) return;
            if (error.code === PERMISSION_DENIED) {
              // A refused watch is over for good, also once location is allowed again: only a
              // new watch delivers then, and the run would go on without a position for ever.
              geolocation.clearWatch(id);
              watchId = null;
              stopFollowing = whenGranted(options.permission, options.clock, () => {
                stopFollowing = null;
                if (active) startWatch();
              });
            }
            if (failing) return;
            failing = true;
            onError(toError(error));
          },
          watchOptions,
        );
        watchId = id;
      };
      startWatch();

      return {
        cancel() {
          if (active) {
            active = false;
            if (watchId !== null) geolocation.clearWatch(watchId);
            watchId = null;
            stopFollowing?.();
            stopFollowing = null;
          }
          return Promise.resolve();
        },
      };
    },
    currentPosition(request) {
      if (!geolocation) return Promise.reject(new Error('Geolocation is not available'));
      return new Promise((resolve, reject) => {
        geolocation.getCurrentPosition(
          (raw) => resolve(toPosition(raw)),
          (error) => reject(toError(error)),
          {
            enableHighAccuracy: request.accuracy === 'high',
            maximumAge: 0,
            timeout: CURRENT_POSITION_LIMIT_MS,
          },
        );
      });
    },
  } satisfies LocationService;
}

/**
 * Calls `granted` once the site's location permission is granted: at its change event, or at
 * a poll, whichever sees it first; without the Permissions API, after a while, for a new watch
 * to find out. Returns the way to stop following.
 */
function whenGranted(
  permission: LocationPermission | undefined,
  clock: Clock,
  granted: () => void,
): Unsubscribe {
  let done = false;
  let timer: TimerHandle | null = null;
  const stop = () => {
    done = true;
    timer?.cancel();
    unsubscribe?.();
  };
  const finish = () => {
    if (done) return;
    stop();
    granted();
  };
  const poll = () => {
    if (!permission) {
      timer = clock.setTimer(REWATCH_BLIND_MS, finish);
      return;
    }
    timer = clock.setTimer(PERMISSION_POLL_MS, () => {
      const next = (state: LocationPermissionState | null) => {
        if (state === 'granted') finish();
        else if (!done) poll();
      };
      permission.state().then(next, () => next(null));
    });
  };
  // Changes come as events, after this call.
  const unsubscribe = permission?.onChange?.((state) => {
    if (state === 'granted') finish();
  });
  poll();
  return stop;
}
