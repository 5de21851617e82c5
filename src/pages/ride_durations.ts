/**
 * The sessions list's durations where the stored times cannot give one: a session whose end
 * was stored before its start had the phone's clock set back during the ride. Its duration is
 * then read from its log file, counted as the session's page counts it (the steps forward
 * between rows), so that the list and the page agree. Such sessions are few; each file is
 * read once, one at a time, in the session page's worker, off the screen's thread.
 */
import * as Comlink from 'comlink';
import { platform } from '../platform/index';
import type { WorkerLink } from '../platform/session_workers';
import type { Session } from '../services/database_service';
import type { SessionAnalyser } from '../session_analysis/session_analyser';

/** A file's ride duration in ms, or null when the file gives none. */
export type RideDurationMap = ReadonlyMap<string, number | null>;

export class RideDurations {
  private readonly known = new Map<string, number | null>();
  private readonly queue: string[] = [];
  private link: WorkerLink | null = null;
  private analyser: Comlink.Remote<SessionAnalyser> | null = null;
  private running = false;
  private closed = false;

  constructor(private readonly changed: (durations: RideDurationMap) => void) {}

  /** Has the files read of the sessions whose stored end precedes their start. */
  need(sessions: readonly Session[]): void {
    for (const session of sessions) {
      const path = session.filePath;
      if (session.duration >= 0 || this.known.has(path) || this.queue.includes(path)) continue;
      this.queue.push(path);
    }
    void this.run();
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length > 0 && !this.closed) {
        const path = this.queue.shift()!;
        let duration: number | null = null;
        try {
          const link = (this.link ??= platform().sessionWorkers.start());
          this.analyser ??= Comlink.wrap<SessionAnalyser>(link.endpoint);
          duration = await Promise.race([this.analyser.rideDuration(path), link.failed]);
        } catch {
          // An unreadable file, or a worker that failed: the row shows no duration.
          this.stopWorker();
        }
        if (this.closed) return;
        this.known.set(path, duration);
        this.changed(new Map(this.known));
      }
    } finally {
      this.running = false;
    }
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
    this.stopWorker();
  }
}
