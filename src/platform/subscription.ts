/** A subscription to an event stream. */
export interface Subscription {
  /** Stops the deliveries. Resolves once no further event will be delivered. Idempotent. */
  cancel(): Promise<void>;
}

/** Removes a listener at once. Idempotent. */
export type Unsubscribe = () => void;
