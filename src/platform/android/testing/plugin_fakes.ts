/**
 * Fakes of the Android app's plugins for the adapters' tests, each following the plugin's
 * documented behaviour (and, where the documentation is silent, its Android source): calls,
 * events and errors with the plugin's texts and codes.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { Directory, type FileInfo, type StatResult } from '@capacitor/filesystem';
import type { CreateNotificationChannelOptions } from '@capawesome-team/capacitor-android-foreground-service';
import type { Clock, TimerHandle } from '../../clock';
import { base64ToBytes, bytesToBase64 } from '../base64';
import type { FilesystemCalls } from '../files';
import type {
  ForegroundLocationPlugin,
  LocationPermissionStates,
  NativePosition,
  WatchedPosition,
  WatchError,
} from '../foreground_location_plugin';
import type { LoggingServicePlugin, LoggingServiceStart, Stall } from '../logging_service_plugin';
import {
  SERVER_HTTP_TIMEOUT_CODES,
  type ServerHttpAnswer,
  type ServerHttpOptions,
  type ServerHttpPlugin,
} from '../server_http_plugin';

export class PluginError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export const ROOTS: Partial<Record<Directory, string>> = {
  [Directory.External]: '/storage/emulated/0/Android/data/fr.mirabrise.app/files',
  [Directory.Cache]: '/data/user/0/fr.mirabrise.app/cache',
};

/**
 * The Filesystem plugin as its Android side behaves: full file:// paths when no directory is
 * named, base64 without an encoding, offset/length reads, errors with the plugin's codes.
 */
export class FakeFilesystem implements FilesystemCalls {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/', ...Object.values(ROOTS)]);

  private path(uri: string): string {
    if (!uri.startsWith('file://'))
      throw new PluginError(`Invalid '${uri}' path.`, 'OS-PLUG-FILE-0006');
    return decodeURIComponent(uri.slice('file://'.length)).replace(/(.)\/$/, '$1');
  }
  private parent(path: string) {
    return path.slice(0, path.lastIndexOf('/')) || '/';
  }
  private missing(method: string, path: string): never {
    throw new PluginError(
      `'${method}' failed because file at '${path}' does not exist.`,
      'OS-PLUG-FILE-0008',
    );
  }

  readFile: FilesystemCalls['readFile'] = async (o) => {
    const path = this.path(o.path);
    const bytes = this.files.get(path) ?? this.missing('readFile', path);
    const start = o.offset ?? 0;
    const end = o.length && o.length > 0 ? start + o.length : bytes.length;
    const slice = bytes.subarray(start, end);
    if (o.encoding === 'utf8') return { data: new TextDecoder().decode(slice) };
    return { data: Buffer.from(slice).toString('base64') };
  };
  writeFile: FilesystemCalls['writeFile'] = async (o) => {
    const path = this.path(o.path);
    if (!this.dirs.has(this.parent(path))) {
      if (!o.recursive) throw new PluginError('Missing parent directory', 'OS-PLUG-FILE-0011');
      await this.mkdir({ path: `file://${this.parent(path)}`, recursive: true });
    }
    const data = o.data as string;
    this.files.set(
      path,
      o.encoding === 'utf8'
        ? new TextEncoder().encode(data)
        : new Uint8Array(Buffer.from(data, 'base64')),
    );
    return { uri: `file://${path}` };
  };
  appendFile: FilesystemCalls['appendFile'] = async (o) => {
    const path = this.path(o.path);
    if (!this.dirs.has(this.parent(path)))
      throw new PluginError('Missing parent directory', 'OS-PLUG-FILE-0011');
    const old = this.files.get(path) ?? new Uint8Array(0);
    const added =
      o.encoding === 'utf8'
        ? new TextEncoder().encode(o.data)
        : new Uint8Array(Buffer.from(o.data, 'base64'));
    this.files.set(path, new Uint8Array([...old, ...added]));
  };
  deleteFile: FilesystemCalls['deleteFile'] = async (o) => {
    const path = this.path(o.path);
    if (!this.files.delete(path)) this.missing('deleteFile', path);
  };
  mkdir: FilesystemCalls['mkdir'] = async (o) => {
    const path = this.path(o.path);
    if (this.dirs.has(path))
      throw new PluginError(
        `Directory at '${path}' already exists, cannot be overwritten.`,
        'OS-PLUG-FILE-0010',
      );
    if (!this.dirs.has(this.parent(path))) {
      if (!o.recursive) throw new PluginError('Missing parent directory', 'OS-PLUG-FILE-0011');
      await this.mkdir({ path: `file://${this.parent(path)}`, recursive: true }).catch(
        () => undefined,
      );
    }
    this.dirs.add(path);
  };
  readdir: FilesystemCalls['readdir'] = async (o) => {
    const path = this.path(o.path);
    if (!this.dirs.has(path)) this.missing('readdir', path);
    const entries: FileInfo[] = [];
    const child = (p: string) => this.parent(p) === path && p !== path;
    for (const d of this.dirs)
      if (child(d))
        entries.push({
          name: d.slice(path.length + 1),
          type: 'directory',
          size: 0,
          mtime: 0,
          uri: `file://${d}`,
        });
    for (const [f, b] of this.files)
      if (child(f))
        entries.push({
          name: f.slice(path.length + 1),
          type: 'file',
          size: b.length,
          mtime: 0,
          uri: `file://${f}`,
        });
    return { files: entries };
  };
  stat: FilesystemCalls['stat'] = async (o): Promise<StatResult> => {
    const path = this.path(o.path);
    if (this.dirs.has(path))
      return { type: 'directory', size: 0, mtime: 0, uri: o.path, name: path };
    const bytes = this.files.get(path) ?? this.missing('stat', path);
    return { type: 'file', size: bytes.length, mtime: 0, uri: o.path, name: path };
  };
  getUri: FilesystemCalls['getUri'] = async (o) => {
    const root = ROOTS[o.directory];
    if (!root) throw new PluginError('Invalid directory', 'OS-PLUG-FILE-0006');
    return { uri: `file://${root}${o.path ? `/${o.path}` : ''}` };
  };
}

/** The native plugin as its Java side behaves: one GPS, watches by id, events to listeners. */
export class FakeLocationPlugin implements ForegroundLocationPlugin {
  enabled = true;
  permitted = true;
  readonly watches = new Map<string, number>();
  readonly calls: string[] = [];
  private readonly listeners = {
    position: new Set<(p: WatchedPosition) => void>(),
    error: new Set<(e: WatchError) => void>(),
  };
  nextFix: NativePosition | null = null;

  async isLocationEnabled() {
    return { value: this.enabled };
  }
  async openLocationSettings() {
    this.calls.push('openLocationSettings');
  }
  async getCurrentPosition(): Promise<NativePosition> {
    if (!this.permitted) throw new Error('Location permission not granted');
    if (!this.enabled) throw new Error('Location services are disabled');
    if (!this.nextFix) return new Promise(() => undefined);
    return this.nextFix;
  }
  async startUpdates(options: { id: string; distanceFilterM: number }) {
    this.calls.push(`start ${options.id} ${options.distanceFilterM}`);
    if (!this.permitted) throw new Error('Location permission not granted');
    this.watches.set(options.id, options.distanceFilterM);
    if (!this.enabled) this.emitError(options.id, 'Location services are disabled');
  }
  async stopUpdates(options: { id: string }) {
    this.calls.push(`stop ${options.id}`);
    this.watches.delete(options.id);
  }
  addListener(
    eventName: 'position',
    listener: (p: WatchedPosition) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'error', listener: (e: WatchError) => void): Promise<PluginListenerHandle>;
  async addListener(eventName: 'position' | 'error', listener: (value: never) => void) {
    const set = this.listeners[eventName] as Set<typeof listener>;
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }
  async checkPermissions(): Promise<LocationPermissionStates> {
    return { location: 'granted', backgroundLocation: 'granted', coarseLocation: 'granted' };
  }
  async requestPermissions() {
    return this.checkPermissions();
  }
  emitFix(id: string, fix: NativePosition) {
    if (!this.watches.has(id)) return;
    for (const l of this.listeners.position) l({ ...fix, id });
  }
  emitError(id: string, message: string) {
    for (const l of this.listeners.error) l({ id, message });
  }
}

/** The foreground-service plugin, as far as the app still uses it: the notification channel. */
export class FakeForegroundServicePlugin {
  channels: CreateNotificationChannelOptions[] = [];

  async createNotificationChannel(options: CreateNotificationChannelOptions) {
    this.channels.push(options);
  }
}

/**
 * The app's LoggingService plugin as its Java side behaves: a start answers once Android has
 * let the service into the foreground, or rejects with Android's refusal; a start while it
 * runs answers at once; stop ends it, also when it does not run.
 */
export class FakeLoggingServicePlugin implements LoggingServicePlugin {
  readonly calls: string[] = [];
  running: LoggingServiceStart | null = null;
  /** Android's text for a refused start, or null to let it start. */
  refuse: string | null = null;
  readonly watched: string[] = [];
  stalls: Stall[] = [];

  async start(options: LoggingServiceStart) {
    this.calls.push(`start ${options.id}`);
    if (this.running) return;
    if (this.refuse) throw new Error(`Android a refusé le service d'enregistrement : ${this.refuse}`);
    this.running = options;
  }
  async stop() {
    this.calls.push('stop');
    this.running = null;
  }
  async watchLogFile(options: { path: string }) {
    this.watched.push(options.path);
  }
  async takeStalls() {
    const stalls = this.stalls;
    this.stalls = [];
    return { stalls };
  }
}

/**
 * ServerHttpPlugin as its Android side behaves (HttpExchange.java), over real sockets: the body
 * sent as given, with its length; redirects returned, not followed; the limits on the given
 * clock, each ending the connection and rejecting with its code until the status is in (the
 * headers limit) or the exchange has ended (the total one); with `answerAtStatus`, the answer
 * at the status and the body then read and dropped apart, up to the cap or the total limit;
 * otherwise the body read up to the cap (`overLimit` past it), a body shorter than its
 * Content-Length a failure.
 */
export class FakeServerHttpPlugin implements ServerHttpPlugin {
  readonly calls: ServerHttpOptions[] = [];
  /** Nothing ever answers: the bridge has lost the call. */
  hang = false;
  /** Bodies read apart from an answer given at the status, not yet ended. */
  draining = 0;

  constructor(private readonly clock: Clock) {}

  async send(options: ServerHttpOptions): Promise<ServerHttpAnswer> {
    this.calls.push(options);
    if (this.hang) return new Promise(() => undefined);
    const controller = new AbortController();
    let headersTimer: TimerHandle | null = null;
    let totalTimer: TimerHandle | null = null;
    let expired: string | null = null;
    let headersIn = false;
    const expire = (code: string) => {
      if (expired || (code === SERVER_HTTP_TIMEOUT_CODES.headers && headersIn)) return;
      expired = code;
      controller.abort();
    };
    if (options.headersTimeoutMs) {
      headersTimer = this.clock.setTimer(options.headersTimeoutMs, () =>
        expire(SERVER_HTTP_TIMEOUT_CODES.headers),
      );
    }
    if (options.totalTimeoutMs) {
      totalTimer = this.clock.setTimer(options.totalTimeoutMs, () =>
        expire(SERVER_HTTP_TIMEOUT_CODES.total),
      );
    }
    const end = () => {
      headersTimer?.cancel();
      totalTimer?.cancel();
      controller.abort();
    };
    const failure = (error: unknown) =>
      expired
        ? new PluginError('Time limit reached', expired)
        : new PluginError(error instanceof Error ? error.message : String(error), 'FAILED');

    let response: Response;
    try {
      response = await fetch(options.url, {
        method: options.method,
        headers: options.headers,
        ...(options.body !== undefined ? { body: new Uint8Array(base64ToBytes(options.body)) } : {}),
        redirect: 'manual',
        signal: controller.signal,
      });
      if (expired) throw new Error('expired');
    } catch (error) {
      end();
      throw failure(error);
    }
    headersIn = true;
    headersTimer?.cancel();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    if (options.answerAtStatus) {
      this.draining += 1;
      void readCapped(response, options.maxBodyBytes)
        .catch(() => undefined)
        .finally(() => {
          end();
          this.draining -= 1;
        });
      return { status: response.status, headers, body: '', overLimit: false };
    }
    try {
      const { bytes, overLimit } = await readCapped(response, options.maxBodyBytes);
      const declared = Number(response.headers.get('content-length') ?? -1);
      if (!overLimit && bytes.length < declared) throw new Error('body cut off');
      return {
        status: response.status,
        headers,
        body: options.discardBody ? '' : bytesToBase64(bytes),
        overLimit,
      };
    } catch (error) {
      throw failure(error);
    } finally {
      end();
    }
  }
}

async function readCapped(
  response: Response,
  max: number,
): Promise<{ bytes: Uint8Array; overLimit: boolean }> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let overLimit = false;
  const reader = response.body?.getReader();
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    if (total + value.length > max) {
      chunks.push(value.subarray(0, max - total));
      total = max;
      overLimit = true;
      void reader.cancel().catch(() => undefined);
      break;
    }
    chunks.push(value);
    total += value.length;
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return { bytes, overLimit };
}
