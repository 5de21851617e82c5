import type { CDPSession, Page } from '@playwright/test';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Fingers on the page's screen through CDP's `Input.dispatchTouchEvent`, the input path a
 * phone's touches take (touch events, pointer events and gestures, then the compatibility
 * mouse events of a tap). Each call lists the fingers still down, in the order pressed.
 */
export class TouchScreen {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<TouchScreen> {
    return new TouchScreen(await page.context().newCDPSession(page));
  }

  private send(
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: readonly Point[],
  ): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 4, radiusY: 4 })),
    });
  }

  press(...fingers: Point[]): Promise<unknown> {
    return this.send('touchStart', fingers);
  }

  move(...fingers: Point[]): Promise<unknown> {
    return this.send('touchMove', fingers);
  }

  /** Lifts every finger but `staying`. */
  lift(...staying: Point[]): Promise<unknown> {
    return this.send('touchEnd', staying);
  }

  async tap(at: Point): Promise<void> {
    await this.press(at);
    await this.lift();
  }

  /** Moves the fingers in `steps` even steps from `from` to `to` (one position per finger). */
  async drag(from: readonly Point[], to: readonly Point[], steps = 8): Promise<void> {
    for (let s = 1; s <= steps; s++) {
      const k = s / steps;
      await this.move(
        ...from.map((f, i) => ({ x: f.x + (to[i]!.x - f.x) * k, y: f.y + (to[i]!.y - f.y) * k })),
      );
    }
  }
}
