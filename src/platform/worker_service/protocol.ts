import { isEventPayload, type EventPayload } from '../service_host';

/**
 * The messages between a service host and the worker that runs the service. A service event
 * without payload travels without a `payload` key, so "none" never turns into an empty map.
 */
export type HostToWorker =
  | {
      readonly type: 'init';
      /** The port over which the worker reaches the page's Bluetooth LE and location. */
      readonly bridge: unknown;
      /**
       * Where the worker keeps the app's data when it reaches the storage itself (a browser's
       * storage area); absent where it is served the page's files instead.
       */
      readonly storage?: unknown;
    }
  | { readonly type: 'event'; readonly name: string; readonly payload?: EventPayload };

export type WorkerToHost =
  | { readonly type: 'started' }
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'event'; readonly name: string; readonly payload?: EventPayload }
  | { readonly type: 'foreground' }
  | { readonly type: 'background' }
  | { readonly type: 'stopSelf' };

/** One event message, with the payload key only when there is a payload. */
export function eventMessage(
  name: string,
  payload: EventPayload | undefined,
): { type: 'event'; name: string; payload?: EventPayload } {
  return payload === undefined
    ? { type: 'event', name }
    : { type: 'event', name, payload: { ...payload } };
}

/** The name and payload of a well-formed event message, or null for anything else. */
export function readEventMessage(
  message: unknown,
): { name: string; payload: EventPayload | undefined } | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (m['type'] !== 'event' || typeof m['name'] !== 'string') return null;
  if (!Object.hasOwn(m, 'payload')) return { name: m['name'], payload: undefined };
  const payload = m['payload'];
  if (!isEventPayload(payload)) return null;
  return { name: m['name'], payload };
}

/** The type tag of a message, or null when it has none. */
export function messageType(message: unknown): string | null {
  if (typeof message !== 'object' || message === null) return null;
  const type = (message as Record<string, unknown>)['type'];
  return typeof type === 'string' ? type : null;
}
