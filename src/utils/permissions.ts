import { platform } from '../platform';
import type { PermissionKind } from '../platform/permissions';

/** Asked one after the other before location, whatever was answered before. */
const BEFORE_LOCATION: readonly PermissionKind[] = [
  'notification',
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'bluetoothAdvertise',
];

/** Requests the kind only while it is 'denied' (the one status still open to a request). */
async function requestIfDenied(kind: PermissionKind): Promise<void> {
  const { permissions } = platform();
  if ((await permissions.status(kind)) === 'denied') await permissions.request(kind);
}

/**
 * Has the user answer every runtime permission that logging needs, one prompt at a time.
 * Answers are not looked at: callers check what they need. Failures of the permission
 * interface reach the caller and end the sequence there.
 */
export async function requestPermissions(): Promise<void> {
  for (const kind of BEFORE_LOCATION) await requestIfDenied(kind);
  await requestIfDenied('location');
  // Android asks for background location only once foreground location is granted.
  if ((await platform().permissions.status('location')) === 'granted') {
    await requestIfDenied('locationAlways');
  }
  await requestIfDenied('storage');
}
