import type { Toasts } from '../toasts';

export interface RecordedToast {
  readonly message: string;
  readonly duration: 'short' | 'long';
  readonly position: 'bottom';
}

/** Toasts without a screen: every one shown is kept, in order, for tests and tools to read. */
export class RecordingToasts implements Toasts {
  private readonly recorded: RecordedToast[] = [];

  show(message: string, options: { duration: 'short' | 'long'; position: 'bottom' }): void {
    this.recorded.push({ message, duration: options.duration, position: options.position });
  }

  /** The toasts shown so far, oldest first. */
  get shown(): readonly RecordedToast[] {
    return [...this.recorded];
  }

  /** The messages shown so far, oldest first. */
  get messages(): readonly string[] {
    return this.recorded.map((t) => t.message);
  }

  clear(): void {
    this.recorded.length = 0;
  }
}
