import type { Endpoint } from 'comlink';
import type { MessagePort } from 'node:worker_threads';

/** A worker_threads port in the shape Comlink expects (event listeners receiving `{ data }`). */
export function nodePortEndpoint(port: MessagePort): Endpoint {
  const wrapped = new WeakMap<object, (data: unknown) => void>();
  return {
    postMessage: (message: unknown, transfer?: Transferable[]) =>
      port.postMessage(message, transfer as readonly MessagePort[] | undefined),
    addEventListener: (_type: string, listener: EventListenerOrEventListenerObject | null) => {
      if (!listener) return;
      const forward = (data: unknown) => {
        const event = { data } as MessageEvent;
        if (typeof listener === 'function') listener(event);
        else listener.handleEvent(event);
      };
      wrapped.set(listener, forward);
      port.on('message', forward);
    },
    removeEventListener: (_type: string, listener: EventListenerOrEventListenerObject | null) => {
      const forward = listener ? wrapped.get(listener) : undefined;
      if (forward) port.off('message', forward);
    },
    start: () => port.start(),
  };
}
