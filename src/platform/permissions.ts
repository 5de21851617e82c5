/** Runtime permission kinds the app deals with. */
export type PermissionKind =
  | 'notification'
  | 'bluetooth'
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'bluetoothAdvertise'
  | 'location'
  | 'locationWhenInUse'
  | 'locationAlways'
  | 'storage';

export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The platform's runtime permissions. 'denied' is the only status still open to a request. */
export interface Permissions {
  /** The kind's status now. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system prompt (at most one at a time) and resolves with the new status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
