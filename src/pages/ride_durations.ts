/**
 * The sessions list's durations, in step with the sessions' pages. A page counts a ride's time
 * from its rows, the steps forward between them: when the phone's clock was set back during
 * the ride (corrected by the network, changed by hand), the stored end minus the stored start
 * is short by as much as the clock went back, or even negative. The list adds that back.
 *
 * What a file's rows say is read once per file, in the session page's worker (off the
 * screen's thread), only for the rows the list builds, and kept in the session store, so that
 * a season of sessions costs the list nothing once its rows have been seen.
 */
import * as Comlink from 'comlink';
import { platform } from '../platform/index';
import type { WorkerLink } from '../platform/session_workers';
import { DatabaseService, type RideTime, type Session } from '../services/database_service';
import type { SessionAnalyser } from '../session_analysis/session_analyser';

/** What is known of each file's ride time; a file not in it has not been read yet. */
export type RideTimeMap = ReadonlyMap<string, RideTime>;

/**
 * The duration the list shows, in µs: the stored end minus the stored start with the time the
 * clock went back during the ride added, never less than the ride's own time (a clock set back
 * before the first row or after the last one is not in the rows). Null while it cannot be told
 * yet (the stored end precedes the start, the file not read yet), or at all (no ride in it).
 */
export function listedDuration(session: Session, times: RideTimeMap): number | null | undefined {
  const time = times.get(session.filePath);
  if (time === undefined) return session.duration >= 0 ? session.duration : undefined;
  if (time.rideMs === null) return session.duration >= 0 ? session.duration : null;
  return Math.max(session.duration + time.clockBackMs * 1000, time.rideMs * 1000);
}

/** What the store and the worker are, as seen from here; the defaults are the app's. */
export interface RideTimeSources {
  readonly stored: Pick<DatabaseService, 'getRideTimes' | 'putRideTimes'>;
  readonly startWorker: () => WorkerLink;
}

const appSources = (): RideTimeSources => ({
  stored: DatabaseService.instance,
  startWorker: () => platform().sessionWorkers.start(),
});

/** Runs `work` once the page has nothing else to do (soon, where the platform cannot tell). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 500 });
  else setTimeout(work, 0);
}

export class RideDurations {
  private readonly known = new Map<string, RideTime>();
  /** Sessions asked for, by file, not looked up in the store yet. */
  private readonly asked = new Map<string, Session>();
  /** Sessions to read in the worker. */
  private readonly queue: Session[] = [];
  private readonly pending = new Set<string>();
  private readonly unsaved = new Map<string, RideTime>();
  private link: WorkerLink | null = null;
  private analyser: Comlink.Remote<SessionAnalyser> | null = null;
  private lookingUp = false;
  private running = false;
  private closed = false;

  constructor(
    private readonly changed: (times: RideTimeMap) => void,
    private readonly sources: RideTimeSources = appSources(),
  ) {}

  /** The list builds these rows: has their files' ride times found. */
  need(sessions: readonly Session[]): void {
    for (const session of sessions) {
      const path = session.filePath;
      if (this.known.has(path) || this.pending.has(path)) continue;
      this.pending.add(path);
      this.asked.set(path, session);
    }
    // Once the page is idle: the rows are drawn first, the few durations they change follow.
    if (this.asked.size > 0) whenIdle(() => void this.lookUp());
  }

  private async lookUp(): Promise<void> {
    if (this.lookingUp || this.closed) return;
    this.lookingUp = true;
    try {
      while (this.asked.size > 0 && !this.closed) {
        const asked = [...this.asked.values()];
        this.asked.clear();
        const stored = await this.sources.stored
          .getRideTimes(asked.map((s) => s.filePath))
          .catch(() => new Map<string, RideTime>());
        if (this.closed) return;
        let found = false;
        for (const session of asked) {
          const time = stored.get(session.filePath);
          if (time) {
            this.known.set(session.filePath, time);
            this.pending.delete(session.filePath);
            found = true;
          } else {
            this.queue.push(session);
          }
        }
        if (found) this.changed(new Map(this.known));
        void this.run();
      }
    } finally {
      this.lookingUp = false;
    }
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    let unshown = false;
    try {
      while (this.queue.length > 0 && !this.closed) {
        const session = this.queue.shift()!;
        const path = session.filePath;
        let time: RideTime | null = null;
        try {
          const link = (this.link ??= this.sources.startWorker());
          this.analyser ??= Comlink.wrap<SessionAnalyser>(link.endpoint);
          const clock = await Promise.race([this.analyser.rideClock(path), link.failed]);
          time = clock ?? { rideMs: null, clockBackMs: 0 };
        } catch {
          // An unreadable file, or a worker that failed: read again at the next visit.
          this.stopWorker();
        }
        if (this.closed) return;
        this.pending.delete(path);
        if (!time) continue;
        this.known.set(path, time);
        this.unsaved.set(path, time);
        // One redraw for a run of files that change nothing shown (most of them).
        unshown = true;
        if (this.queue.length === 0 || changesShown(session, time)) {
          this.changed(new Map(this.known));
          unshown = false;
        }
      }
      if (unshown && !this.closed) this.changed(new Map(this.known));
      await this.save();
    } finally {
      this.running = false;
      // Rows asked for while the last ones were being kept.
      if (this.queue.length > 0 && !this.closed) void this.run();
    }
  }

  /** Keeps what was read; a store that fails only has the files read again next time. */
  private async save(): Promise<void> {
    if (this.unsaved.size === 0) return;
    const times = new Map(this.unsaved);
    this.unsaved.clear();
    await this.sources.stored.putRideTimes(times).catch(() => undefined);
  }

  private stopWorker(): void {
    this.analyser?.[Comlink.releaseProxy]();
    this.analyser = null;
    this.link?.stop();
    this.link = null;
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.asked.clear();
    this.stopWorker();
    void this.save();
  }
}

/** Whether the list shows `session` otherwise once `time` is known. */
function changesShown(session: Session, time: RideTime): boolean {
  return listedDuration(session, new Map([[session.filePath, time]])) !== session.duration;
}
