import type { PermissionKind, PermissionStatus, Permissions } from '../permissions';
import { Observable } from './observable';
import type { SimSystemUi } from './system_ui';

export const ALLOW = 'Autoriser';
export const DENY = 'Ne pas autoriser';

export const PERMISSION_KINDS: readonly PermissionKind[] = [
  'notification',
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'bluetoothAdvertise',
  'location',
  'locationWhenInUse',
  'locationAlways',
  'storage',
];

export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
];

/** What the system prompt asks, worded as Android words it. */
const PROMPT_TITLES: Readonly<Record<PermissionKind, string>> = {
  notification: 'Autoriser Mirabrise à vous envoyer des notifications ?',
  bluetooth: 'Autoriser Mirabrise à utiliser le Bluetooth ?',
  bluetoothScan: 'Autoriser Mirabrise à rechercher les appareils à proximité ?',
  bluetoothConnect: 'Autoriser Mirabrise à se connecter aux appareils à proximité ?',
  bluetoothAdvertise: 'Autoriser Mirabrise à être visible des appareils à proximité ?',
  location: "Autoriser Mirabrise à accéder à la position de l'appareil ?",
  locationWhenInUse: "Autoriser Mirabrise à accéder à la position de l'appareil ?",
  locationAlways: "Autoriser Mirabrise à accéder à la position de l'appareil en permanence ?",
  storage: 'Autoriser Mirabrise à accéder aux fichiers de votre appareil ?',
};

const PROMPT_MESSAGES: Partial<Readonly<Record<PermissionKind, string>>> = {
  locationAlways: "L'application pourra utiliser la position même lorsqu'elle est fermée.",
};

export type PermissionStatuses = Readonly<Record<PermissionKind, PermissionStatus>>;

/** The data a permission prompt carries, so that a page or test knows which kind it asks. */
export interface PermissionPromptData {
  readonly permission: PermissionKind;
}

/** Android treats "location" and "location while in use" as one grant. */
function linked(kind: PermissionKind): readonly PermissionKind[] {
  if (kind === 'location' || kind === 'locationWhenInUse') return ['location', 'locationWhenInUse'];
  return [kind];
}

/**
 * Runtime permissions of the simulated phone. Every kind starts denied (a first start); a
 * request of a denied kind shows the system prompt, other statuses answer at once without
 * one. As on Android, a kind refused twice becomes permanently denied.
 */
export class SimPermissions implements Permissions {
  private readonly state: Observable<PermissionStatuses>;
  private readonly refusals = new Map<PermissionKind, number>();
  private readonly log: PermissionKind[] = [];
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly options: {
      readonly ui: SimSystemUi;
      readonly initial?: Partial<PermissionStatuses>;
    },
  ) {
    const all = Object.fromEntries(PERMISSION_KINDS.map((k) => [k, 'denied'])) as Record<
      PermissionKind,
      PermissionStatus
    >;
    this.state = new Observable<PermissionStatuses>({ ...all, ...options.initial });
  }

  readonly subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);
  readonly getSnapshot = (): PermissionStatuses => this.state.get();

  /** The kinds for which a system prompt was shown, in order. */
  get requested(): readonly PermissionKind[] {
    return [...this.log];
  }

  /** Sets a kind's status (test set-up, control panel); its refusal count starts again. */
  set(kind: PermissionKind, status: PermissionStatus): void {
    const next = { ...this.state.get() };
    for (const k of linked(kind)) {
      next[k] = status;
      this.refusals.delete(k);
    }
    this.state.set(next);
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.state.get()[kind];
  }

  request(kind: PermissionKind): Promise<PermissionStatus> {
    // The system shows one permission prompt at a time; later requests wait their turn.
    const result = this.chain.then(() => this.ask(kind));
    this.chain = result.catch(() => undefined);
    return result;
  }

  private async ask(kind: PermissionKind): Promise<PermissionStatus> {
    const current = this.state.get()[kind];
    if (current !== 'denied') return current;
    this.log.push(kind);
    const data: PermissionPromptData = { permission: kind };
    const label = await this.options.ui.ask({
      kind: 'permission',
      title: PROMPT_TITLES[kind],
      message: PROMPT_MESSAGES[kind] ?? '',
      buttons: [ALLOW, DENY],
      data,
    });
    if (label === ALLOW) {
      this.set(kind, 'granted');
      return 'granted';
    }
    const refusals = (this.refusals.get(kind) ?? 0) + 1;
    const status: PermissionStatus = refusals >= 2 ? 'permanentlyDenied' : 'denied';
    const next = { ...this.state.get() };
    for (const k of linked(kind)) {
      next[k] = status;
      this.refusals.set(k, refusals);
    }
    this.state.set(next);
    return status;
  }
}
