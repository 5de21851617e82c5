/**
 * The contract of the app's own native plugin "LoggingService"
 * (android/app/src/main/java/fr/mirabrise/app/LoggingServicePlugin.java), which owns the
 * logging service's foreground service (LoggingService.java).
 */

export interface LoggingServiceStart {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** Android's foreground service types (ServiceInfo.FOREGROUND_SERVICE_TYPE_*), or'ed. */
  readonly serviceTypes: number;
}

/** A time when fixes came and rows did not, in ms since the epoch; no end when the app stopped first. */
export interface Stall {
  readonly start: number;
  readonly end?: number;
}

export interface LoggingServicePlugin {
  /**
   * Starts the foreground service; resolves once Android has let it into the foreground (at
   * once when it runs already). Rejects, with Android's reason, when the app is not in front
   * or Android refuses the start; the app goes on as before.
   */
  start(options: LoggingServiceStart): Promise<void>;
  /** Stops it, its wake lock and its notification; fine when it does not run. */
  stop(): Promise<void>;
  /** The run's log file: rows are measured by its length while fixes come. */
  watchLogFile(options: { path: string }): Promise<void>;
  /** The stalls recorded since the last call, oldest first; a stall still lasting stays. */
  takeStalls(): Promise<{ stalls: Stall[] }>;
}
