import { describe, expect, it } from 'vitest';
import type { PermissionKind, PermissionStatus } from '../permissions';
import {
  PERMISSION_DENIED,
  type GeolocationLike,
  type LocationPermissionState,
} from './device_location';
import {
  LOCATION_REFUSED_NOTICE,
  NOTIFICATIONS_REFUSED_NOTICE,
  createDevicePermissions,
  type NotificationPermissionLike,
} from './device_permissions';

function setUp(options: {
  location?: LocationPermissionState | null;
  notification?: NotificationPermission | null;
  /** How the location prompt is answered. */
  prompt?: 'allow' | 'refuse' | 'dismiss';
}) {
  let locationState = options.location ?? 'prompt';
  const prompts: string[] = [];
  const geolocation: GeolocationLike = {
    watchPosition: () => 0,
    clearWatch: () => undefined,
    getCurrentPosition(ok, fail) {
      prompts.push('location');
      if (options.prompt === 'allow') {
        locationState = 'granted';
        ok({ coords: { latitude: 0, longitude: 0, accuracy: 1 }, timestamp: 0 });
      } else {
        if (options.prompt === 'refuse') locationState = 'denied';
        fail?.({ code: PERMISSION_DENIED, message: 'User denied Geolocation' });
      }
    },
  };
  const notification: NotificationPermissionLike | undefined =
    options.notification === null
      ? undefined
      : {
          permission: options.notification ?? 'default',
          async requestPermission() {
            prompts.push('notification');
            return 'granted';
          },
        };
  const permissions = createDevicePermissions({
    geolocation,
    notification,
    ...(options.location === null ? {} : { locationState: async () => locationState }),
  });
  return { permissions, prompts };
}

describe('status', () => {
  it.each<[PermissionKind, LocationPermissionState, NotificationPermission, PermissionStatus]>([
    ['notification', 'granted', 'granted', 'granted'],
    ['notification', 'granted', 'default', 'denied'],
    ['notification', 'granted', 'denied', 'permanentlyDenied'],
    ['location', 'granted', 'default', 'granted'],
    ['location', 'prompt', 'default', 'denied'],
    ['location', 'denied', 'default', 'permanentlyDenied'],
    ['locationWhenInUse', 'prompt', 'default', 'denied'],
    ['locationAlways', 'granted', 'default', 'granted'],
    ['locationAlways', 'denied', 'default', 'permanentlyDenied'],
    ['bluetooth', 'denied', 'denied', 'granted'],
    ['bluetoothScan', 'denied', 'denied', 'granted'],
    ['bluetoothConnect', 'denied', 'denied', 'granted'],
    ['bluetoothAdvertise', 'denied', 'denied', 'granted'],
    ['storage', 'denied', 'denied', 'granted'],
  ])(
    '%s with location %s and notifications %s: %s',
    async (kind, location, notification, status) => {
      expect(await setUp({ location, notification }).permissions.status(kind)).toBe(status);
    },
  );

  it('a browser without notifications counts them as granted', async () => {
    expect(await setUp({ notification: null }).permissions.status('notification')).toBe('granted');
  });
});

describe('request', () => {
  it.each<['allow' | 'refuse' | 'dismiss', PermissionStatus]>([
    ['allow', 'granted'],
    ['refuse', 'permanentlyDenied'],
    // A dismissed prompt leaves the question open: asked again at the next start.
    ['dismiss', 'denied'],
  ])('the location prompt answered %s: %s', async (prompt, status) => {
    const { permissions, prompts } = setUp({ prompt });
    expect(await permissions.request('location')).toBe(status);
    expect(prompts).toEqual(['location']);
  });

  it('without the Permissions API the answer to the prompt is the status', async () => {
    const { permissions } = setUp({ location: null, prompt: 'refuse' });
    expect(await permissions.status('location')).toBe('denied');
    expect(await permissions.request('location')).toBe('permanentlyDenied');
    expect(await permissions.status('locationWhenInUse')).toBe('permanentlyDenied');
  });

  it('a decided location is not asked again; notifications go to the browser', async () => {
    const { permissions, prompts } = setUp({ location: 'granted' });
    expect(await permissions.request('locationAlways')).toBe('granted');
    expect(await permissions.request('notification')).toBe('granted');
    expect(await permissions.request('bluetoothScan')).toBe('granted');
    expect(prompts).toEqual(['notification']);
  });
});

describe('how a refused kind is given back', () => {
  it.each<[PermissionKind, string | null]>([
    ['location', LOCATION_REFUSED_NOTICE],
    ['locationWhenInUse', LOCATION_REFUSED_NOTICE],
    ['locationAlways', LOCATION_REFUSED_NOTICE],
    ['notification', NOTIFICATIONS_REFUSED_NOTICE],
    // Granted by the browser's chooser or not a browser's at all: never refused.
    ['bluetoothScan', null],
    ['storage', null],
  ])('%s: %s', (kind, text) => {
    expect(setUp({ location: 'denied' }).permissions.howToAllow?.(kind)).toBe(text);
  });
});
