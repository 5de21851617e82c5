import { describe, expect, it } from 'vitest';
import type { AxisWindow } from './axis_window';
import { HOLD_MS, type PointerKind, type Schedule, type Stretch } from './chart_gestures';
import { ChartPointer, type ChartPointerOptions } from './chart_pointer';

/**
 * A chart 400 px wide over x = 0..100, one point per unit (4 px apart), with a clock and the
 * timers a held finger needs, and what the chart shows and the pointer reports.
 */
function chart(options: Partial<ChartPointerOptions> = {}, xs?: number[]) {
  let now = 0;
  const timers: { at: number; run: () => void }[] = [];
  const schedule: Schedule = (run, ms) => {
    const timer = { at: now + ms, run };
    timers.push(timer);
    return () => timers.splice(timers.indexOf(timer), 1);
  };
  const reported = { cursor: [] as number[], windows: [] as [AxisWindow | null, boolean][] };
  const shown = {
    window: null as AxisWindow | null,
    cursor: null as number | null,
    choice: null as Stretch | null,
  };
  const pointer = new ChartPointer({
    zoom: true,
    keyJump: 10,
    leastSpan: 4,
    onCursor: (i) => reported.cursor.push(i),
    onWindow: (w, settled) => reported.windows.push([w, settled]),
    schedule,
    ...options,
  });
  pointer.attach({
    width: () => 400,
    showWindow: (w) => (shown.window = w),
    showCursor: (i) => (shown.cursor = i),
    showChoice: (s) => (shown.choice = s),
  });
  pointer.setData(xs ?? Array.from({ length: 101 }, (_, i) => i));
  const sample = (id: number, x: number, y: number, kind: PointerKind) => ({
    id,
    kind,
    x,
    y,
    time: now,
  });
  const wait = (ms: number) => {
    now += ms;
    for (const t of timers.filter((t) => t.at <= now)) {
      timers.splice(timers.indexOf(t), 1);
      t.run();
    }
  };
  /** One finger (or the mouse) pressed at `path[0]`, moved along the rest, then lifted. */
  const stroke = (path: [number, number][], kind: PointerKind = 'touch', id = 1, holdMs = 0) => {
    pointer.down(sample(id, ...path[0]!, kind));
    wait(holdMs);
    for (const p of path.slice(1)) {
      wait(16);
      pointer.move(sample(id, ...p, kind));
    }
    pointer.up(sample(id, ...path[path.length - 1]!, kind));
  };
  return { pointer, reported, shown, sample, wait, stroke };
}

describe('a finger on the chart', () => {
  it('taps: the cursor goes where the finger was and stays there', () => {
    const c = chart();
    c.stroke([[201, 100]]);
    expect(c.reported.cursor).toEqual([50]);
    expect(c.shown.cursor).toBe(50);
    c.wait(5000);
    expect(c.shown.cursor).toBe(50);
  });

  it('slides: the cursor follows the finger along the chart', () => {
    const c = chart();
    c.stroke([
      [100, 100],
      [104, 101],
      [120, 103],
      [160, 110],
      [240, 90],
    ]);
    expect(c.reported.cursor).toEqual([30, 40, 60]);
    expect(c.reported.windows).toEqual([]);
  });

  it('leaves a vertical swipe to the page', () => {
    const c = chart();
    const { pointer, sample } = c;
    pointer.down(sample(1, 100, 100, 'touch'));
    pointer.move(sample(1, 103, 130, 'touch'));
    expect(pointer.claimed).toBe(false);
    pointer.move(sample(1, 200, 160, 'touch'));
    // The browser scrolls and takes the touch.
    pointer.cancel(1);
    expect(c.reported.cursor).toEqual([]);
  });

  it('held still, then drawn across a stretch: zooms into it', () => {
    const c = chart();
    const { pointer, sample } = c;
    pointer.down(sample(1, 100, 100, 'touch'));
    c.wait(HOLD_MS);
    expect(c.shown.cursor).toBe(25);
    expect(c.shown.choice).toEqual([100, 100]);
    expect(pointer.claimed).toBe(true);
    pointer.move(sample(1, 200, 130, 'touch'));
    pointer.move(sample(1, 300, 140, 'touch'));
    expect(c.shown.choice).toEqual([100, 300]);
    pointer.up(sample(1, 300, 140, 'touch'));
    expect(c.shown.choice).toBeNull();
    expect(c.reported.windows).toEqual([[{ min: 25, max: 75 }, true]]);
    expect(c.shown.window).toEqual({ min: 25, max: 75 });
    // A tap now reads the zoomed axis: the middle of the plot is the middle of the stretch.
    c.wait(1000);
    c.stroke([[200, 100]]);
    expect(c.reported.cursor).toEqual([25, 50]);
  });

  it('held still and lifted: a tap, no zoom', () => {
    const c = chart();
    c.stroke([[120, 100]], 'touch', 1, HOLD_MS + 200);
    expect(c.reported.cursor).toEqual([30]);
    expect(c.shown.choice).toBeNull();
    expect(c.reported.windows).toEqual([]);
  });

  it('pinches the time axis, keeping under each finger what was under it', () => {
    const c = chart();
    const { pointer, sample } = c;
    pointer.down(sample(1, 100, 100, 'touch'));
    pointer.down(sample(2, 300, 100, 'touch'));
    pointer.move(sample(1, 50, 100, 'touch'));
    pointer.move(sample(2, 350, 100, 'touch'));
    pointer.move(sample(1, 0, 100, 'touch'));
    pointer.move(sample(2, 400, 100, 'touch'));
    expect(c.reported.windows.at(-1)).toEqual([{ min: 25, max: 75 }, false]);
    expect(c.shown.window).toEqual({ min: 25, max: 75 });
    pointer.up(sample(2, 400, 100, 'touch'));
    expect(c.reported.windows.at(-1)).toEqual([{ min: 25, max: 75 }, true]);
    // The finger left behind neither slides nor taps.
    pointer.move(sample(1, 200, 100, 'touch'));
    pointer.up(sample(1, 200, 100, 'touch'));
    expect(c.reported.cursor).toEqual([]);
    // Pinched back from the edges to where they began: the whole ride again.
    pointer.down(sample(3, 0, 100, 'touch'));
    pointer.down(sample(4, 400, 100, 'touch'));
    pointer.move(sample(3, 100, 100, 'touch'));
    pointer.move(sample(4, 300, 100, 'touch'));
    pointer.up(sample(3, 100, 100, 'touch'));
    pointer.up(sample(4, 300, 100, 'touch'));
    expect(c.reported.windows.at(-1)).toEqual([null, true]);
  });

  it('a double tap returns to the whole ride', () => {
    const c = chart();
    c.pointer.setWindow({ min: 10, max: 20 });
    c.stroke([[200, 100]]);
    c.wait(200);
    c.stroke([[205, 104]]);
    expect(c.reported.windows).toEqual([[null, true]]);
    expect(c.shown.window).toEqual({ min: 0, max: 100 });
  });

  it.each([
    ['too slow', 600, 0],
    ['too far apart', 100, 80],
  ])('two taps %s are two taps', (_name, pause, shift) => {
    const c = chart();
    c.pointer.setWindow({ min: 10, max: 20 });
    c.stroke([[200, 100]]);
    c.wait(pause);
    c.stroke([[200 + shift, 100]]);
    expect(c.reported.windows).toEqual([]);
  });

  it('without zoom (a live chart): taps and slides only', () => {
    const c = chart({ zoom: false });
    const { pointer, sample } = c;
    c.stroke([[100, 100]], 'touch', 1, HOLD_MS + 100);
    c.wait(100);
    c.stroke([[100, 100]]);
    pointer.down(sample(1, 100, 100, 'touch'));
    pointer.down(sample(2, 300, 100, 'touch'));
    pointer.move(sample(1, 140, 100, 'touch'));
    pointer.move(sample(2, 390, 100, 'touch'));
    pointer.up(sample(1, 140, 100, 'touch'));
    pointer.up(sample(2, 390, 100, 'touch'));
    expect(c.reported.windows).toEqual([]);
    expect(c.reported.cursor).toEqual([25, 35]);
    expect(pointer.key({ key: '+' })).toBe(false);
  });

  it('on an axis wider than its points (a live chart filling up): the point nearest the finger', () => {
    // The axis shows 0..400; the points lie at 300..400 only.
    const xs = Array.from({ length: 101 }, (_, i) => 300 + i);
    const c = chart({ zoom: false, axis: () => ({ min: 0, max: 400 }) }, xs);
    c.stroke([[350, 100]]);
    c.stroke([[100, 100]]);
    expect(c.reported.cursor).toEqual([50, 0]);
  });
});

describe('a mouse on the chart', () => {
  it('hovers and clicks: the cursor follows and stays where the mouse left', () => {
    const c = chart();
    c.pointer.move(c.sample(1, 40, 10, 'mouse'));
    c.pointer.move(c.sample(1, 80, 10, 'mouse'));
    c.stroke([[120, 10]], 'mouse');
    expect(c.reported.cursor).toEqual([10, 20, 30]);
    expect(c.shown.cursor).toBe(30);
  });

  it('drags across a stretch to zoom into it, and a double click returns', () => {
    const c = chart();
    c.stroke(
      [
        [300, 50],
        [250, 60],
        [100, 60],
      ],
      'mouse',
    );
    expect(c.reported.windows).toEqual([[{ min: 25, max: 75 }, true]]);
    c.wait(1000);
    c.stroke([[200, 50]], 'mouse');
    c.wait(150);
    c.stroke([[200, 50]], 'mouse');
    expect(c.reported.windows.at(-1)).toEqual([null, true]);
  });

  it('a drag narrower than a few pixels is a click', () => {
    const c = chart();
    c.stroke(
      [
        [200, 50],
        [206, 50],
      ],
      'mouse',
    );
    expect(c.reported.windows).toEqual([]);
    expect(c.reported.cursor).toEqual([51]);
  });

  it('never zooms narrower than the least span', () => {
    const c = chart();
    c.stroke(
      [
        [200, 50],
        [213, 50],
      ],
      'mouse',
    );
    const [w] = c.reported.windows[0]!;
    expect(w!.max - w!.min).toBeCloseTo(4, 9);
  });
});

describe('the keyboard on the chart', () => {
  it.each([
    ['→ from no cursor: the first point shown', null, { key: 'ArrowRight' }, 0],
    ['← from no cursor: the last point shown', null, { key: 'ArrowLeft' }, 100],
    ['→: the next point', 40, { key: 'ArrowRight' }, 41],
    ['←: the point before', 40, { key: 'ArrowLeft' }, 39],
    ['shift →: a jump later', 40, { key: 'ArrowRight', shiftKey: true }, 50],
    ['ctrl ←: a jump earlier', 40, { key: 'ArrowLeft', ctrlKey: true }, 30],
    ['shift → near the end: the last point', 95, { key: 'ArrowRight', shiftKey: true }, 100],
    ['← at the first point: stays', 0, { key: 'ArrowLeft' }, 0],
    ['Home', 40, { key: 'Home' }, 0],
    ['End', 40, { key: 'End' }, 100],
  ])('%s', (_name, from, press, expected) => {
    const c = chart();
    c.pointer.setCursor(from);
    expect(c.pointer.key(press)).toBe(true);
    expect(c.shown.cursor).toBe(expected);
  });

  it.each([
    // Points 0, 1, 2, then a row every 30 units: a jump of 10 goes to the next row all the same.
    ['a jump over a hole', [0, 1, 2, 32, 62], 2, { key: 'ArrowRight', shiftKey: true }, 3],
    ['a jump back over a hole', [0, 1, 2, 32, 62], 4, { key: 'ArrowLeft', shiftKey: true }, 3],
    ['a jump among equal stamps', [0, 0, 0, 0, 20], 1, { key: 'ArrowRight', shiftKey: true }, 4],
    [
      'a jump back to the last of equal stamps',
      [0, 5, 5, 5, 20],
      4,
      { key: 'ArrowLeft', shiftKey: true },
      3,
    ],
  ])('%s', (_name, xs, from, press, expected) => {
    const c = chart({}, xs);
    c.pointer.setCursor(from);
    c.pointer.key(press);
    expect(c.shown.cursor).toBe(expected);
  });

  it('moves the window to keep the cursor in sight, and zooms with + and −', () => {
    const c = chart();
    c.pointer.setWindow({ min: 20, max: 30 });
    c.pointer.setCursor(30);
    c.pointer.key({ key: 'ArrowRight' });
    expect(c.shown.window).toEqual({ min: 21, max: 31 });
    expect(c.reported.windows).toEqual([[{ min: 21, max: 31 }, true]]);
    c.pointer.key({ key: '+' });
    expect(c.shown.window).toEqual({ min: 26, max: 31 });
    c.pointer.key({ key: '-' });
    expect(c.shown.window).toEqual({ min: 21, max: 31 });
    for (let i = 0; i < 4; i++) c.pointer.key({ key: '-' });
    expect(c.reported.windows.at(-1)).toEqual([null, true]);
    expect(c.pointer.key({ key: 'a' })).toBe(false);
  });
});

describe('what the page sets', () => {
  it('is shown and never reported back', () => {
    const c = chart();
    c.pointer.setCursor(70);
    c.pointer.setWindow({ min: 50, max: 90 });
    expect([c.shown.cursor, c.shown.window]).toEqual([70, { min: 50, max: 90 }]);
    c.pointer.setWindow(null);
    expect(c.shown.window).toEqual({ min: 0, max: 100 });
    expect(c.reported).toEqual({ cursor: [], windows: [] });
  });
});
