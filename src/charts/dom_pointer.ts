/**
 * A plot element's pointer events (finger, pen and mouse alike), fed to a chart pointer as
 * samples in the element's own pixels. Vertical swipes stay the page's: the element lets the
 * browser pan up and down only, and a gesture that the chart has taken is kept from
 * scrolling the page.
 */
import type { PointerKind, PointerSample } from './chart_gestures';

export interface PointerSink {
  down(s: PointerSample): void;
  move(s: PointerSample): void;
  up(s: PointerSample): void;
  cancel(id: number): void;
  /** True while the gesture is the chart's. */
  readonly claimed: boolean;
}

const kindOf = (type: string): PointerKind =>
  type === 'touch' ? 'touch' : type === 'pen' ? 'pen' : 'mouse';

/** Listens on `target` until the answer is called. */
export function listenPointer(target: HTMLElement, sink: PointerSink): () => void {
  let lastKind: PointerKind = 'mouse';
  const sample = (e: PointerEvent): PointerSample => {
    const rect = target.getBoundingClientRect();
    return {
      id: e.pointerId,
      kind: kindOf(e.pointerType),
      x: e.clientX - rect.left,
      y: e.clientY - rect.top,
      time: e.timeStamp,
    };
  };
  const down = (e: PointerEvent) => {
    lastKind = kindOf(e.pointerType);
    if (lastKind === 'mouse') {
      if (e.button !== 0) return;
      // A drag drawn past the plot's edge still ends as the plot's; no text gets selected.
      target.setPointerCapture(e.pointerId);
      e.preventDefault();
    }
    sink.down(sample(e));
  };
  const move = (e: PointerEvent) => sink.move(sample(e));
  const up = (e: PointerEvent) => sink.up(sample(e));
  const cancel = (e: PointerEvent) => sink.cancel(e.pointerId);
  const touchMove = (e: TouchEvent) => {
    if (sink.claimed && e.cancelable) e.preventDefault();
  };
  // A held finger would open the browser's menu (or select text) instead of choosing a stretch.
  const menu = (e: Event) => {
    if (lastKind !== 'mouse') e.preventDefault();
  };
  const style = target.style;
  const before = [style.touchAction, style.userSelect, style.webkitUserSelect];
  style.touchAction = 'pan-y';
  style.userSelect = 'none';
  style.webkitUserSelect = 'none';
  target.addEventListener('pointerdown', down);
  target.addEventListener('pointermove', move);
  target.addEventListener('pointerup', up);
  target.addEventListener('pointercancel', cancel);
  target.addEventListener('touchmove', touchMove, { passive: false });
  target.addEventListener('contextmenu', menu);
  return () => {
    target.removeEventListener('pointerdown', down);
    target.removeEventListener('pointermove', move);
    target.removeEventListener('pointerup', up);
    target.removeEventListener('pointercancel', cancel);
    target.removeEventListener('touchmove', touchMove);
    target.removeEventListener('contextmenu', menu);
    [style.touchAction, style.userSelect, style.webkitUserSelect] = before as [
      string,
      string,
      string,
    ];
  };
}
