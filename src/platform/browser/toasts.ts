import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { Toasts } from '../toasts';

/** Android's toast lengths. */
const DURATION_MS = { short: 2000, long: 3500 } as const;
/** A toast that others wait behind stays at least this long before the next one replaces it. */
const MIN_VISIBLE_MS = 1200;

interface Pending {
  readonly message: string;
  readonly durationMs: number;
}

/**
 * Toasts drawn with Ionic's toast controller. Ionic shows one toast over another at the same
 * place, so notices are shown one at a time, in order: a notice stays its full length when
 * nothing waits, and is cut short (after a minimum) when the next one is waiting.
 */
export class IonicToasts implements Toasts {
  private readonly queue: Pending[] = [];
  private showing: HTMLIonToastElement | null = null;
  /** True from taking a notice off the queue until its toast has gone. */
  private busy = false;
  private shownAt = 0;
  private hurry: ReturnType<typeof setTimeout> | null = null;
  /** Every notice shown, in order (the test API reads it). */
  readonly history: string[] = [];

  show(message: string, options: { duration: 'short' | 'long'; position: 'bottom' }): void {
    this.queue.push({ message, durationMs: DURATION_MS[options.duration] });
    if (this.busy) this.scheduleHurry();
    else void this.pump();
  }

  private async pump(): Promise<void> {
    const next = this.queue.shift();
    if (!next) {
      this.busy = false;
      return;
    }
    this.busy = true;
    defineToast();
    this.history.push(next.message);
    let toast: HTMLIonToastElement;
    try {
      toast = await toastController.create({
        message: next.message,
        duration: next.durationMs,
        position: 'bottom',
      });
    } catch {
      // A toast that cannot be drawn must not hold back the ones after it.
      void this.pump();
      return;
    }
    this.showing = toast;
    this.shownAt = Date.now();
    void toast.onDidDismiss().then(() => {
      if (this.hurry) clearTimeout(this.hurry);
      this.hurry = null;
      this.showing = null;
      void this.pump();
    });
    await toast.present();
    if (this.queue.length > 0) this.scheduleHurry();
  }

  private scheduleHurry(): void {
    const toast = this.showing;
    if (!toast || this.hurry) return;
    const left = Math.max(0, MIN_VISIBLE_MS - (Date.now() - this.shownAt));
    this.hurry = setTimeout(() => void toast.dismiss(), left);
  }
}
