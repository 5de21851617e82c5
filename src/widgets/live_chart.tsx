import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { ChartPointer } from '../charts/chart_pointer';
import { gapsWithBreaks, lonePoints, type PixelGap } from '../charts/line_breaks';
import { humidityRange } from '../charts/measure_ranges';
import { pointerPlugin } from '../charts/uplot_pointer';
import type { ChartWindow } from '../live_route/chart_window';
import { timeBreaks } from '../session_analysis/time_gaps';

export interface LiveChartProps {
  readonly window: ChartWindow;
  /** Changes when the window has new rows. */
  readonly version: number;
  /** The reading chosen, as an index into the window, or null. */
  readonly chosen: number | null;
  onChoose(index: number): void;
}

export const HEIGHT = 150;
/** The home screen's colours of the two measures (its card and its table). */
export const TEMPERATURE_TONE = '#b45309';
export const HUMIDITY_TONE = '#1565c0';
const SPAN_S = 600;

const two = (n: number) => String(n).padStart(2, '0');

/** 09:05:07, the local time of day of `epochMs`. */
export function clockText(epochMs: number): string {
  const d = new Date(epochMs);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

type Data = [number[], (number | null)[], (number | null)[]];

/** Local 24-hour times on the time axis. */
function timeTicks(_u: uPlot, splits: number[]): string[] {
  return splits.map((s) => clockText(s * 1000).slice(0, 5));
}

/** uPlot's data: ride seconds, null where a row has no value (a gap in the line). */
function chartData(w: ChartWindow): Data {
  const n = w.length;
  const xs = new Array<number>(n);
  const t = new Array<number | null>(n);
  const h = new Array<number | null>(n);
  for (let k = 0; k < n; k++) {
    xs[k] = w.rideTime(k) / 1000;
    const tv = w.temperature(k);
    const hv = w.humidity(k);
    t[k] = Number.isNaN(tv) ? null : tv;
    h[k] = Number.isNaN(hv) ? null : hv;
  }
  return [xs, t, h];
}

/** The time axis: the last ten minutes, the newest row at the right edge. */
export function timeSpan(w: Pick<ChartWindow, 'rideEnd'>): [number, number] {
  const end = w.rideEnd / 1000;
  return Number.isNaN(end) ? [0, SPAN_S] : [end - SPAN_S, end];
}

/** What the chart draws of the window: its data, and where the rows stopped for a while. */
interface Drawn {
  data: Data;
  breaks: Uint32Array;
  lone: number[][];
}

function drawnOf(w: ChartWindow): Drawn {
  const data = chartData(w);
  const breaks = timeBreaks(w.rideTimes());
  return { data, breaks, lone: [[], lonePoints(data[1], breaks), lonePoints(data[2], breaks)] };
}

/**
 * Temperature and humidity over the last ten minutes (uPlot), sliding as rows come, with a
 * cursor that a tap, a slide, a click or the arrow keys move.
 */
export function LiveChart({ window: w, version, chosen, onChoose }: LiveChartProps) {
  const element = useRef<HTMLDivElement>(null);
  const keysHelp = useId();
  const redraw = useRef<(() => void) | null>(null);
  // One chart per window: a new run's window comes with a new chart (the card keys it).
  const [pointer] = useState(
    () =>
      new ChartPointer({
        keyJump: 60,
        // A finger's place on the plot means the moment the time axis shows there.
        axis: () => {
          const [min, max] = timeSpan(w);
          return { min, max };
        },
      }),
  );
  useLayoutEffect(() => {
    pointer.setListener({ onCursor: onChoose });
  });

  useEffect(() => {
    const node = element.current!;
    // The line stops at a hole in time as at a missing value; a reading between two holes
    // shows as a dot.
    let shown = drawnOf(w);
    const gaps: uPlot.Series.GapsRefiner = (u, _series, idx0, idx1, nullGaps) =>
      gapsWithBreaks(nullGaps as PixelGap[], shown.breaks, idx0, idx1, (i) =>
        Math.round(u.valToPos(shown.data[0][i]!, 'x', true)),
      );
    const points: uPlot.Series.Points = {
      filter: (_u, series, show) => (show ? null : shown.lone[series]!),
    };
    const options: uPlot.Options = {
      width: Math.max(200, node.clientWidth),
      height: HEIGHT,
      legend: { show: false },
      cursor: { y: false, points: { size: 8 } },
      scales: {
        x: { time: true, range: () => timeSpan(w) },
        temp: { auto: true },
        hum: { auto: true, range: (_u, min, max) => humidityRange(min, max) },
      },
      series: [
        {},
        { label: 'Température', scale: 'temp', stroke: TEMPERATURE_TONE, width: 1.5, gaps, points },
        { label: 'Humidité', scale: 'hum', stroke: HUMIDITY_TONE, width: 1.5, gaps, points },
      ],
      axes: [
        { values: timeTicks, space: 64 },
        { scale: 'temp', label: '°C', stroke: TEMPERATURE_TONE, size: 44 },
        {
          scale: 'hum',
          label: '%',
          side: 1,
          stroke: HUMIDITY_TONE,
          size: 44,
          grid: { show: false },
        },
      ],
      plugins: [pointerPlugin(pointer)],
      hooks: {
        // What the time axis shows, for whoever checks that it slides (ms since the epoch).
        setScale: [
          (u, key) => {
            if (key !== 'x') return;
            node.dataset['from'] = String(Math.round((u.scales.x!.min ?? 0) * 1000));
            node.dataset['to'] = String(Math.round((u.scales.x!.max ?? 0) * 1000));
          },
        ],
      },
    };
    const made = new uPlot(options, shown.data, node);
    redraw.current = () => {
      shown = drawnOf(w);
      made.setData(shown.data);
    };
    const resize = new ResizeObserver(() => {
      const width = node.clientWidth;
      if (width > 0 && width !== made.width) made.setSize({ width, height: HEIGHT });
    });
    resize.observe(node);
    return () => {
      resize.disconnect();
      made.destroy();
      redraw.current = null;
    };
  }, [pointer, w]);

  const drawnVersion = useRef(version);
  useEffect(() => {
    // The first drawing already has the rows of its version.
    if (drawnVersion.current === version) return;
    drawnVersion.current = version;
    redraw.current?.();
  }, [version]);

  // Rows come in front and go behind: the index of the reading shown moves with them.
  useEffect(() => pointer.setCursor(chosen), [pointer, chosen, version]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (pointer.key(e)) e.preventDefault();
  };
  return (
    <>
      <div
        ref={element}
        className="live-chart"
        role="slider"
        tabIndex={0}
        aria-label="Température et humidité des 10 dernières minutes"
        aria-describedby={keysHelp}
        aria-valuemin={0}
        aria-valuemax={Math.max(0, w.length - 1)}
        aria-valuenow={chosen ?? 0}
        aria-valuetext={chosen === null ? 'Aucune mesure choisie' : clockText(w.clockTime(chosen))}
        onKeyDown={onKeyDown}
      />
      <span id={keysHelp} hidden>
        Flèches : mesure suivante ou précédente ; avec Maj : une minute.
      </span>
    </>
  );
}
