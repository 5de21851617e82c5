import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { AxisWindow } from '../../charts/axis_window';
import { ChartPointer } from '../../charts/chart_pointer';
import { gapsWithBreaks, lonePoints, type PixelGap } from '../../charts/line_breaks';
import { humidityRange } from '../../charts/measure_ranges';
import { pointerPlugin } from '../../charts/uplot_pointer';
import type { ChartSeries } from '../../session_analysis/thinning';
import { clockTime, formatTime } from '../session_formats';
import { clockAtRideTime } from './ride_clock';

/** A stretch of the ride's time axis, in epoch ms. */
export type TimeWindow = AxisWindow;

export interface MeasureChartProps {
  readonly chart: ChartSeries;
  /** The point under the cursor, an index into `chart`; null: none yet. */
  readonly cursor: number | null;
  /** The stretch of time shown; null: the whole ride. */
  readonly window: TimeWindow | null;
  /** The user put the cursor on a point. */
  onCursor(index: number): void;
  /** The user zoomed (null: back to the whole ride); `settled` once the gesture is over. */
  onWindow(window: TimeWindow | null, settled: boolean): void;
}

const HEIGHT = 220;
export const TEMPERATURE_COLOUR = '#e65100';
export const HUMIDITY_COLOUR = '#1565c0';
// The narrowest stretch a zoom shows: a few rows at a rider's pace.
const LEAST_SPAN_S = 10;

/** uPlot's data: seconds on the time axis, null where a row has no value (a gap in the line). */
function chartData(chart: ChartSeries): [number[], (number | null)[], (number | null)[]] {
  const n = chart.times.length;
  const xs = new Array<number>(n);
  const t = new Array<number | null>(n);
  const h = new Array<number | null>(n);
  for (let i = 0; i < n; i++) {
    xs[i] = chart.times[i]! / 1000;
    const tv = chart.temperature[i]!;
    const hv = chart.humidity[i]!;
    t[i] = Number.isNaN(tv) ? null : tv;
    h[i] = Number.isNaN(hv) ? null : hv;
  }
  return [xs, t, h];
}

/**
 * The phone clock's local 24-hour times on the time axis (as the readout shows them), with
 * seconds when the stretch shown is short.
 */
const timeTicks =
  (shown: () => Drawn) =>
  (u: uPlot, splits: number[]): string[] => {
    const span = (u.scales.x?.max ?? 0) - (u.scales.x?.min ?? 0);
    const { chart } = shown();
    return splits.map((s) => {
      const clock = clockAtRideTime(chart, s * 1000);
      return span < 600 ? clockTime(clock) : formatTime({ epochMs: clock, micros: 0 });
    });
  };

const CLOCK_BACK_COLOUR = '#757575';

/** A dashed line where the phone's clock was set back: the axis' times jump there. */
function drawClockBacks(shown: () => Drawn) {
  return (u: uPlot) => {
    const { chart } = shown();
    if (chart.clockBacks.length === 0) return;
    const { ctx } = u;
    const { top, height } = u.bbox;
    ctx.save();
    ctx.strokeStyle = CLOCK_BACK_COLOUR;
    ctx.lineWidth = Math.max(1, devicePixelRatio);
    ctx.setLineDash([4 * devicePixelRatio, 3 * devicePixelRatio]);
    for (const b of chart.clockBacks) {
      const x = Math.round(u.valToPos(b.time / 1000, 'x', true));
      ctx.beginPath();
      ctx.moveTo(x, top);
      ctx.lineTo(x, top + height);
      ctx.stroke();
    }
    ctx.restore();
  };
}

const seconds = (w: TimeWindow | null): AxisWindow | null =>
  w && { min: w.min / 1000, max: w.max / 1000 };

/** What the chart draws of a series: uPlot's data, and the points no line reaches. */
interface Drawn {
  readonly chart: ChartSeries;
  readonly data: ReturnType<typeof chartData>;
  readonly lone: number[][];
}

function drawn(chart: ChartSeries): Drawn {
  const data = chartData(chart);
  return {
    chart,
    data,
    lone: [[], lonePoints(data[1], chart.breaks), lonePoints(data[2], chart.breaks)],
  };
}

/** The chart's options; what they draw is read from `shown` at each draw (the series changes). */
function options(shown: () => Drawn, width: number): uPlot.Options {
  // The line stops at a hole in time as at a missing value; a reading between two holes
  // shows as a dot.
  const gaps: uPlot.Series.GapsRefiner = (u, _series, idx0, idx1, nullGaps) =>
    gapsWithBreaks(nullGaps as PixelGap[], shown().chart.breaks, idx0, idx1, (i) =>
      Math.round(u.valToPos(u.data[0][i]!, 'x', true)),
    );
  const points: uPlot.Series.Points = {
    filter: (_u, series, show) => (show ? null : shown().lone[series]!),
  };
  return {
    width,
    height: HEIGHT,
    legend: { show: false },
    cursor: { y: false, points: { size: 8 } },
    select: { show: true, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: true },
      temp: { auto: true },
      hum: { auto: true, range: (_u, min, max) => humidityRange(min, max) },
    },
    series: [
      {},
      {
        label: 'Température',
        scale: 'temp',
        stroke: TEMPERATURE_COLOUR,
        width: 1.5,
        gaps,
        points,
      },
      { label: 'Humidité', scale: 'hum', stroke: HUMIDITY_COLOUR, width: 1.5, gaps, points },
    ],
    hooks: { draw: [drawClockBacks(shown)] },
    axes: [
      { values: timeTicks(shown) },
      { scale: 'temp', label: '°C', stroke: TEMPERATURE_COLOUR, size: 48 },
      {
        scale: 'hum',
        label: '%',
        side: 1,
        stroke: HUMIDITY_COLOUR,
        size: 48,
        grid: { show: false },
      },
    ],
  };
}

/**
 * Temperature and humidity over time on two axes (uPlot), with a cursor that a tap, a slide,
 * a click or the arrow keys move, and a time axis that a stretch drawn, a pinch or the + and −
 * keys zoom (a double tap: the whole ride).
 */
export function MeasureChart(props: MeasureChartProps) {
  const element = useRef<HTMLDivElement>(null);
  const keysHelp = useId();
  const latest = useRef(props);
  const [pointer] = useState(
    () => new ChartPointer({ zoom: true, keyJump: 60, leastSpan: LEAST_SPAN_S }),
  );
  useLayoutEffect(() => {
    latest.current = props;
    const { onCursor, onWindow } = props;
    pointer.setListener({
      onCursor,
      onWindow: (w, settled) => onWindow(w && { min: w.min * 1000, max: w.max * 1000 }, settled),
    });
  });

  // The series on screen: a zoom brings a finer one for its stretch, drawn in the same chart.
  const shown = useRef<Drawn | null>(null);
  const plot = useRef<uPlot | null>(null);
  useEffect(() => {
    shown.current = drawn(props.chart);
    if (!plot.current) return;
    plot.current.setData(shown.current.data);
    pointer.setCursor(latest.current.cursor);
  }, [props.chart, pointer]);

  useEffect(() => {
    const node = element.current!;
    let resize: ResizeObserver | null = null;
    const current = () => shown.current!;
    // Drawn in a task of its own, after the map's: together they would hold the page's thread
    // for one long stretch.
    const later = setTimeout(() => {
      const opts = options(current, Math.max(200, node.clientWidth));
      const made = new uPlot({ ...opts, plugins: [pointerPlugin(pointer)] }, current().data, node);
      plot.current = made;
      pointer.setCursor(latest.current.cursor);
      pointer.setWindow(seconds(latest.current.window));
      resize = new ResizeObserver(() => {
        const width = node.clientWidth;
        if (width > 0 && width !== made.width) made.setSize({ width, height: HEIGHT });
      });
      resize.observe(node);
    }, 0);
    return () => {
      clearTimeout(later);
      resize?.disconnect();
      plot.current?.destroy();
      plot.current = null;
    };
  }, [pointer]);

  useEffect(() => pointer.setCursor(props.cursor), [pointer, props.cursor]);
  useEffect(() => pointer.setWindow(seconds(props.window)), [pointer, props.window]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (pointer.key(e)) e.preventDefault();
  };
  const n = props.chart.times.length;
  const at = props.cursor;
  return (
    <>
      <div
        ref={element}
        className="session-chart"
        role="slider"
        tabIndex={0}
        aria-label="Courbes de température et d'humidité"
        aria-describedby={keysHelp}
        aria-valuemin={0}
        aria-valuemax={Math.max(0, n - 1)}
        aria-valuenow={at ?? 0}
        aria-valuetext={at === null ? 'Aucun point choisi' : clockTime(props.chart.clockTimes[at]!)}
        onKeyDown={onKeyDown}
      />
      <span id={keysHelp} hidden>
        Flèches : point suivant ou précédent ; avec Maj : une minute ; + et − : zoom.
      </span>
    </>
  );
}
