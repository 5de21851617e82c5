import type { Subscription } from './subscription';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres, as the location service reports it. */
  readonly accuracy: number;
  /** Milliseconds since the epoch at which the fix was taken. */
  readonly timestamp: number;
}

export type LocationAccuracy = 'high';

export interface PositionStreamOptions {
  readonly accuracy: LocationAccuracy;
  /** A fix is delivered only once the phone moved at least this far since the last one. */
  readonly distanceFilterM: number;
}

/** The phone's location service. */
export interface LocationService {
  /** Whether the location service is switched on. */
  isEnabled(): Promise<boolean>;
  /** Shows the system's location settings; resolves when that surface is closed. */
  openSettings(): Promise<void>;
  /**
   * Position fixes as the phone moves, and stream errors (location off, access denied).
   * After an error the stream stays subscribed and delivers again when fixes return.
   */
  onPosition(
    options: PositionStreamOptions,
    onFix: (position: Position) => void,
    onError: (error: Error) => void,
  ): Subscription;
  /**
   * One current fix. Rejects at once when the service is off or access is denied; without
   * signal it may never answer, so callers put their own time limit on it.
   */
  currentPosition(options: { readonly accuracy: LocationAccuracy }): Promise<Position>;
}
