/**
 * The screens' side of a host that runs the service in a worker of its own (a Web Worker in a
 * browser, a worker_threads Worker in Node). Each start makes a new worker, so a restarted
 * service begins with nothing left from the previous run. The worker reaches the page's
 * Bluetooth LE and location through a bridge that lives as long as the run.
 */
import type { Endpoint } from 'comlink';
import type { BleCentral } from '../ble';
import type { AppDirectories, FileSystem } from '../files';
import {
  showForegroundNotification,
  type ForegroundNotificationSurface,
} from '../foreground_notification';
import type { LocationService } from '../location';
import { EventListeners, ReportListeners } from '../event_listeners';
import {
  isEventPayload,
  type EventGuard,
  type EventPayload,
  type ServiceConfig,
  type ServiceHost,
} from '../service_host';
import type { Unsubscribe } from '../subscription';
import { exposeServiceBridge, type ExposedBridge } from './bridge';
import { eventMessage, messageType, readEventMessage, type HostToWorker } from './protocol';

/** A started worker, as the host sees it. */
export interface WorkerHandle {
  post(message: HostToWorker, transfer: readonly unknown[]): void;
  /** `onEnd` runs when the worker ends by itself (crash, exit, uncaught error) or fails to load. */
  listen(onMessage: (message: unknown) => void, onEnd: (reason: Error) => void): void;
  terminate(): void | Promise<unknown>;
}

/** A fresh message channel: one end for the page's bridge, the other for the worker. */
export interface BridgeChannel {
  readonly pageEndpoint: Endpoint;
  readonly workerPort: unknown;
  close(): void;
}

export interface WorkerHostOptions {
  /** Starts a new worker running the service's worker entry. */
  readonly spawn: () => WorkerHandle;
  readonly openChannel: () => BridgeChannel;
  /** The page's Bluetooth LE and location, served to the worker. */
  readonly ble: BleCentral;
  readonly location: LocationService;
  /** The page's files, served to a worker that has no way to the app's files of its own. */
  readonly files?: FileSystem;
  readonly directories?: AppDirectories;
  /** Told to the worker at its start: where it keeps the app's data when it reaches it itself. */
  readonly storage?: unknown;
  readonly guard: EventGuard;
  readonly notifications?: ForegroundNotificationSurface;
}

interface Run {
  readonly worker: WorkerHandle;
  readonly bridge: ExposedBridge;
  readonly ready: Promise<void>;
  settle(error?: Error): void;
  /** Set once the service's entry has run: from then on an end it did not ask for is a crash. */
  started: boolean;
  ended: boolean;
}

/**
 * `configure` keeps the configuration for the notification and the automatic start; the
 * entry that runs is the one the worker module starts, not `config.entry` (a function cannot
 * cross into a worker).
 */
export class WorkerServiceHost implements ServiceHost {
  private config: ServiceConfig | null = null;
  private run: Run | null = null;
  private readonly listeners = new EventListeners();
  private readonly crashListeners = new ReportListeners<Error>();

  constructor(private readonly options: WorkerHostOptions) {}

  async configure(config: ServiceConfig): Promise<void> {
    this.config = config;
    if (config.autoStart) await this.startService();
  }

  async startService(): Promise<boolean> {
    if (!this.config) throw new Error('Service not configured');
    const run = this.run ?? this.begin();
    await run.ready;
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.run !== null;
  }

  invoke(name: string, payload?: EventPayload): void {
    const run = this.run;
    if (!run || (payload !== undefined && !isEventPayload(payload))) return;
    if (!this.options.guard.toService(name, payload)) return;
    try {
      run.worker.post(eventMessage(name, payload), []);
    } catch {
      // A worker that is going away takes no more events.
    }
  }

  on(name: string, listener: (payload: EventPayload | undefined) => void): Unsubscribe {
    return this.listeners.add(name, listener);
  }

  onCrash(listener: (reason: Error) => void): Unsubscribe {
    return this.crashListeners.add(listener);
  }

  /** Ends the running service at once, as if its process had been killed (reported as a crash). */
  async terminate(): Promise<void> {
    const run = this.run;
    if (run) await this.end(run, new Error('Service terminated'), 'died');
  }

  private begin(): Run {
    const { options } = this;
    const channel = options.openChannel();
    const worker = options.spawn();
    const bridge = exposeServiceBridge(
      channel.pageEndpoint,
      {
        ble: options.ble,
        location: options.location,
        ...(options.files ? { files: options.files } : {}),
        ...(options.directories ? { directories: options.directories } : {}),
      },
      () => channel.close(),
    );
    let settle!: (error?: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    ready.catch(() => undefined);
    const run: Run = { worker, bridge, ready, settle, started: false, ended: false };
    this.run = run;
    worker.listen(
      (message) => this.receive(run, message),
      (reason) => void this.end(run, reason, 'died'),
    );
    try {
      const storage = options.storage !== undefined ? { storage: options.storage } : {};
      worker.post({ type: 'init', bridge: channel.workerPort, ...storage }, [channel.workerPort]);
    } catch (error) {
      void this.end(run, error instanceof Error ? error : new Error(String(error)));
    }
    return run;
  }

  private receive(run: Run, message: unknown): void {
    if (run.ended) return;
    const config = this.config;
    switch (messageType(message)) {
      case 'started':
        // A service configured for foreground mode runs as one from its start, with its notification.
        if (config?.isForegroundMode)
          showForegroundNotification(this.options.notifications, config);
        run.started = true;
        run.settle();
        return;
      case 'failed': {
        const text = (message as { message?: unknown }).message;
        void this.end(run, new Error(typeof text === 'string' ? text : 'Service failed to start'));
        return;
      }
      case 'foreground':
        if (config) showForegroundNotification(this.options.notifications, config);
        return;
      case 'background':
        if (config) this.options.notifications?.hide(config.foregroundServiceNotificationId);
        return;
      case 'stopSelf':
        // A service that stops itself while starting has still started.
        run.settle();
        void this.end(run, new Error('Service stopped'));
        return;
      case 'event': {
        const event = readEventMessage(message);
        if (!event || !this.options.guard.toScreens(event.name, event.payload)) return;
        this.listeners.emit(event.name, event.payload);
        return;
      }
      default:
        return;
    }
  }

  /** `died`: the worker went without the service asking to stop; a crash once it had started. */
  private async end(run: Run, reason: Error, how: 'stopped' | 'died' = 'stopped'): Promise<void> {
    if (run.ended) return;
    run.ended = true;
    if (this.run === run) this.run = null;
    run.settle(reason);
    // Told at once, before anything is awaited: by then `isRunning` already answers false.
    if (how === 'died' && run.started) this.crashListeners.emit(reason);
    const config = this.config;
    if (config) this.options.notifications?.hide(config.foregroundServiceNotificationId);
    try {
      await run.worker.terminate();
    } catch {
      // Already gone.
    }
    await run.bridge.close();
  }
}
