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
  /**
   * Whether location is refused only for want of precision: the user granted the approximate
   * position, which gives no GPS fix. Absent where there is no such choice.
   */
  preciseLocationMissing?(): Promise<boolean>;
  /**
   * How the user gives back a kind that is 'permanentlyDenied', where the platform has a way
   * the app cannot take for the user (a browser asks a site no more once refused, and has no
   * settings screen the app can open): a text to tell in place of a plain refusal. Absent, or
   * null for a kind, where there is nothing more to say.
   */
  howToAllow?(kind: PermissionKind): string | null;
}

/**
 * A permission state in the words browsers and Capacitor share: "granted"; "denied" once the
 * system no longer shows the prompt; anything else ("prompt", "prompt-with-rationale", the
 * Notification API's "default") still open to a request.
 */
export type PromptState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'default';

/** The app's status for such a state: a state still open to a request is 'denied'. */
export function statusOfPromptState(state: PromptState | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}
