import { Observable } from './observable';

/**
 * The simulated phone's system surfaces (permission prompts, the Bluetooth turn-on request,
 * the location settings, the share sheet). A surface is shown by `ask` and answered by the
 * user in the page, or by a test, with one of its buttons.
 */
export interface SimPrompt {
  readonly kind: 'permission' | 'bluetoothOn' | 'locationSettings' | 'share';
  readonly title: string;
  readonly message: string;
  /** Button labels, in display order. */
  readonly buttons: readonly string[];
  /** Extra data the surface shows (for the share sheet: the files with their MIME types). */
  readonly data?: unknown;
}

export interface SimSystemUi {
  /** Shows the surface (one at a time, queued) and resolves with the label of the button pressed. */
  ask(prompt: SimPrompt): Promise<string>;
}

interface QueuedPrompt {
  readonly prompt: SimPrompt;
  readonly resolve: (label: string) => void;
}

/**
 * The surfaces shown one at a time, first asked first shown, as the phone's system does.
 * The page draws `current`; `answer` presses one of its buttons.
 */
export class SimSystemSurfaces implements SimSystemUi {
  private readonly queue: QueuedPrompt[] = [];
  private readonly state = new Observable<SimPrompt | null>(null);
  private readonly waiters: Array<(prompt: SimPrompt) => void> = [];

  /** The surface shown now, or null. */
  get current(): SimPrompt | null {
    return this.state.get();
  }

  /** Surfaces waiting behind the current one. */
  get waiting(): number {
    return Math.max(0, this.queue.length - 1);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);
  readonly getSnapshot = (): SimPrompt | null => this.state.get();

  ask(prompt: SimPrompt): Promise<string> {
    return new Promise((resolve) => {
      this.queue.push({ prompt, resolve });
      if (this.queue.length === 1) this.show();
    });
  }

  /** Presses the current surface's button `label`. Throws when none is shown or it has no such button. */
  answer(label: string): void {
    const head = this.queue[0];
    if (!head) throw new Error(`No system surface is shown (wanted to press "${label}")`);
    if (!head.prompt.buttons.includes(label)) {
      throw new Error(
        `The surface "${head.prompt.title}" has no button "${label}" (it has: ${head.prompt.buttons.join(', ')})`,
      );
    }
    this.queue.shift();
    head.resolve(label);
    this.show();
  }

  /** Resolves with the next surface shown (the current one when there is one). */
  next(): Promise<SimPrompt> {
    const shown = this.state.get();
    if (shown) return Promise.resolve(shown);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private show(): void {
    const head = this.queue[0];
    this.state.set(head ? head.prompt : null);
    if (head) for (const waiter of this.waiters.splice(0)) waiter(head.prompt);
  }
}
