import type { AdapterState } from '../ble';
import type { Clock } from '../clock';
import type { Unsubscribe } from '../subscription';

/** Where the device adapter learns the Bluetooth adapter's state. */
export interface AdapterStateSource {
  current(): Promise<AdapterState>;
  /** Calls `listener` with each new state (not the current one). */
  watch(listener: (state: AdapterState) => void): Unsubscribe;
}

/** The parts of `navigator.bluetooth` that tell whether a radio can be used. */
export interface BluetoothAvailability {
  getAvailability(): Promise<boolean>;
  addEventListener(type: 'availabilitychanged', listener: (event: Event) => void): void;
  removeEventListener(type: 'availabilitychanged', listener: (event: Event) => void): void;
}

/** How often the availability is asked again while someone follows it. */
export const AVAILABILITY_POLL_MS = 2_000;

const fromAvailability = (available: boolean): AdapterState => (available ? 'on' : 'off');

/**
 * The adapter state in a browser, from Web Bluetooth's availability. The plugin's web side
 * has no adapter state (its `isEnabled` always answers true and it sends no changes), so this
 * piece goes to Web Bluetooth directly. A browser tells only whether a usable radio is there:
 * present is "on", absent is "off". Chromium does not fire `availabilitychanged` for every
 * change, so the availability is also asked again every couple of seconds while followed.
 */
export function webBluetoothAdapterState(
  bluetooth: BluetoothAvailability | undefined,
  clock: Clock,
): AdapterStateSource {
  const listeners = new Set<(state: AdapterState) => void>();
  let last: AdapterState | null = null;
  let poll: { cancel(): void } | null = null;

  const current = async (): Promise<AdapterState> => {
    if (!bluetooth) return 'unavailable';
    try {
      return fromAvailability(await bluetooth.getAvailability());
    } catch {
      return 'unavailable';
    }
  };
  const publish = (state: AdapterState) => {
    if (state === last) return;
    last = state;
    for (const listener of [...listeners]) listener(state);
  };
  const onEvent = (event: Event) => {
    const value = (event as Event & { value?: unknown }).value;
    if (typeof value === 'boolean') publish(fromAvailability(value));
  };
  const schedule = () => {
    poll = clock.setTimer(AVAILABILITY_POLL_MS, () => {
      void current().then((state) => {
        if (listeners.size === 0) return;
        publish(state);
        schedule();
      });
    });
  };

  return {
    current,
    watch(listener) {
      listeners.add(listener);
      if (listeners.size === 1) {
        bluetooth?.addEventListener('availabilitychanged', onEvent);
        void current().then((state) => {
          last ??= state;
        });
        if (bluetooth) schedule();
      }
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        bluetooth?.removeEventListener('availabilitychanged', onEvent);
        poll?.cancel();
        poll = null;
        last = null;
      };
    },
  };
}

/** A browser without Web Bluetooth (or a page that is not secure, where it is hidden). */
export const NO_WEB_BLUETOOTH_NOTICE =
  'Ce navigateur ne donne pas accès au Bluetooth : ouvrez Mirabrise dans Chrome, ou un autre navigateur avec Web Bluetooth, sur son adresse en https.';

/** Web Bluetooth without a usable radio: switched off, or none there. */
export const RADIO_OFF_NOTICE =
  "Bluetooth désactivé, et le navigateur ne peut pas l'activer : activez le Bluetooth dans les paramètres du téléphone, puis réessayez.";

/**
 * What a rider can do when the adapter is not on in a browser, which can neither switch the
 * radio on nor ask the system to: turn it on in the phone's settings, or use a browser that
 * has Bluetooth at all.
 */
export function browserSwitchOnHelp(
  bluetooth: BluetoothAvailability | undefined,
): (state: AdapterState) => string {
  return (state) =>
    bluetooth === undefined || state === 'unavailable' ? NO_WEB_BLUETOOTH_NOTICE : RADIO_OFF_NOTICE;
}
