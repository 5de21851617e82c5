/**
 * A chart pointer over a uPlot chart, as a uPlot plugin. uPlot's own mouse handling is
 * switched off: it follows mouse events only, and the compatibility `mouseleave` that ends a
 * finger's tap clears its cursor. The pointer drives the cursor, the shaded stretch and the x
 * scale instead.
 */
import type uPlot from 'uplot';
import type { ChartPointer, PlotSurface } from './chart_pointer';
import { listenPointer } from './dom_pointer';

const NONE: uPlot.Cursor.MouseListenerFactory = () => null;
const UNBOUND: uPlot.Cursor.Bind = {
  mousedown: NONE,
  mouseup: NONE,
  click: NONE,
  dblclick: NONE,
  mousemove: NONE,
  mouseleave: NONE,
  mouseenter: NONE,
};
const HIDDEN = { left: -10, top: -10 };

function surfaceOf(u: uPlot): PlotSurface {
  const height = () => u.over.clientHeight;
  return {
    width: () => u.over.clientWidth,
    showWindow(w) {
      const x = u.scales.x!;
      if (x.min !== w.min || x.max !== w.max) u.setScale('x', { min: w.min, max: w.max });
    },
    showCursor(index) {
      const xs = u.data[0];
      const x = index === null ? undefined : xs[index];
      const scale = u.scales.x!;
      if (x === undefined || x < scale.min! || x > scale.max!) u.setCursor(HIDDEN, false);
      else u.setCursor({ left: u.valToPos(x, 'x'), top: height() / 2 }, false);
    },
    showChoice(stretch) {
      if (!stretch) u.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
      else {
        const left = Math.max(0, Math.min(stretch[0], stretch[1]));
        const right = Math.min(u.over.clientWidth, Math.max(stretch[0], stretch[1]));
        // A press held still shows as a thin band, so that the finger knows it may draw now.
        u.setSelect({ left, top: 0, width: Math.max(2, right - left), height: height() }, false);
      }
    },
  };
}

/** The plugin that hands `pointer` the chart made with it (one chart per pointer at a time). */
export function pointerPlugin(pointer: ChartPointer): uPlot.Plugin {
  let stop: (() => void) | null = null;
  let surface: PlotSurface | null = null;
  return {
    opts: (_u, opts) => {
      const x = opts.scales?.x ?? {};
      return {
        ...opts,
        cursor: {
          ...opts.cursor,
          bind: UNBOUND,
          drag: { x: false, y: false, setScale: false },
          // The dots sit on the page's point, not on a neighbour drawn in the same pixel.
          dataIdx: (_self, _series, closest) => pointer.cursorIndex ?? closest,
        },
        scales: {
          ...opts.scales,
          // Every scaling of the time axis (new data, a resize) keeps the chosen window.
          x: pointer.zooms
            ? {
                ...x,
                range: (_self, min, max) => {
                  const view = pointer.view();
                  return view && min !== null ? [view.min, view.max] : [min, max];
                },
              }
            : x,
        },
      };
    },
    hooks: {
      init: [
        (u) => {
          surface = surfaceOf(u);
          pointer.attach(surface);
          stop = listenPointer(u.over, pointer);
        },
      ],
      setData: [(u) => pointer.setData(u.data[0])],
      // A redraw (a new scale, size or data) moves the point's place on the plot.
      draw: [() => surface?.showCursor(pointer.cursorIndex)],
      destroy: [
        () => {
          stop?.();
          stop = null;
          surface = null;
          pointer.detach();
        },
      ],
    },
  };
}
