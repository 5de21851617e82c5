/**
 * The app's runtime permission kinds mapped onto a browser's. Location (in use, and at all
 * times: a page has one location permission, used while it is open) is the site's geolocation
 * permission; notifications are the Notification permission; the kinds a browser does not have
 * (Bluetooth, which it grants per device in its chooser, and storage) count as granted.
 *
 * A browser's "prompt" is still open to a request (denied, in the app's words); its "denied"
 * is final until the user changes the site's settings (permanently denied).
 */
import {
  statusOfPromptState,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
} from '../permissions';
import {
  ALLOW_LOCATION_FOR_SITE,
  PERMISSION_DENIED,
  type GeolocationLike,
  type LocationPermissionState,
} from './device_location';

export interface NotificationPermissionLike {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export interface DevicePermissionsOptions {
  /** The site's location permission now; absent where the Permissions API is missing. */
  readonly locationState?: () => Promise<LocationPermissionState>;
  readonly geolocation: GeolocationLike | undefined;
  /** The Notification API (`Notification`); absent where the browser has none. */
  readonly notification: NotificationPermissionLike | undefined;
}

/**
 * A site refused a permission is never asked again by the browser: the start says where the
 * user gives it back, instead of repeating that it is needed.
 */
export const LOCATION_REFUSED_NOTICE = `Mirabrise n'a pas accès à la position. ${ALLOW_LOCATION_FOR_SITE}`;
export const NOTIFICATIONS_REFUSED_NOTICE =
  "Les notifications sont bloquées pour ce site. Pour les autoriser, touchez l'icône à gauche de l'adresse, ouvrez Autorisations, activez Notifications, puis rechargez la page.";

/** How long a position request that stands for the location prompt may take once answered. */
const PROMPT_POSITION_LIMIT_MS = 10_000;

const LOCATION_KINDS: ReadonlySet<PermissionKind> = new Set([
  'location',
  'locationWhenInUse',
  'locationAlways',
]);

export function createDevicePermissions(options: DevicePermissionsOptions): Permissions {
  // Without the Permissions API the only knowledge is the answer to the last request.
  let lastLocationAnswer: PermissionStatus = 'denied';

  const locationStatus = async (): Promise<PermissionStatus> => {
    if (!options.geolocation) return 'permanentlyDenied';
    if (!options.locationState) return lastLocationAnswer;
    return statusOfPromptState(await options.locationState());
  };

  // A browser asks for location when a position is first wanted: one request is the prompt.
  const askLocation = (geolocation: GeolocationLike) =>
    new Promise<PermissionStatus>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === PERMISSION_DENIED ? 'permanentlyDenied' : 'granted'),
        { maximumAge: Infinity, timeout: PROMPT_POSITION_LIMIT_MS },
      );
    });

  return {
    async status(kind) {
      if (LOCATION_KINDS.has(kind)) return locationStatus();
      if (kind === 'notification') {
        return options.notification
          ? statusOfPromptState(options.notification.permission)
          : 'granted';
      }
      return 'granted';
    },
    async request(kind) {
      if (LOCATION_KINDS.has(kind)) {
        const before = await locationStatus();
        if (before !== 'denied' || !options.geolocation) return before;
        lastLocationAnswer = await askLocation(options.geolocation);
        return options.locationState ? locationStatus() : lastLocationAnswer;
      }
      if (kind === 'notification') {
        if (!options.notification) return 'granted';
        return statusOfPromptState(await options.notification.requestPermission());
      }
      return 'granted';
    },
    howToAllow(kind) {
      if (LOCATION_KINDS.has(kind)) return options.geolocation ? LOCATION_REFUSED_NOTICE : null;
      return kind === 'notification' && options.notification ? NOTIFICATIONS_REFUSED_NOTICE : null;
    },
  } satisfies Permissions;
}
