import { useEffect, useLayoutEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { ChartSeries } from '../../session_analysis/thinning';
import { clockTime, formatTime } from '../session_formats';

export interface MeasureChartProps {
  readonly chart: ChartSeries;
  /** The cursor moved to a point of `chart`, or left (null). */
  onCursor(index: number | null): void;
}

const HEIGHT = 220;
export const TEMPERATURE_COLOUR = '#e65100';
export const HUMIDITY_COLOUR = '#1565c0';

/** uPlot's data: seconds on the time axis, null where a row has no value (a gap in the line). */
function chartData(chart: ChartSeries): uPlot.AlignedData {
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

/** Local 24-hour times on the time axis, with seconds when the ride is short. */
function timeTicks(u: uPlot, splits: number[]): string[] {
  const span = (u.scales.x?.max ?? 0) - (u.scales.x?.min ?? 0);
  return splits.map((s) =>
    span < 600 ? clockTime(s * 1000) : formatTime({ epochMs: s * 1000, micros: 0 }),
  );
}

/** Temperature and humidity over time on two axes (uPlot), with a cursor. */
export function MeasureChart({ chart, onCursor }: MeasureChartProps) {
  const element = useRef<HTMLDivElement>(null);
  const report = useRef(onCursor);
  useLayoutEffect(() => {
    report.current = onCursor;
  });

  useEffect(() => {
    const node = element.current!;
    const options: uPlot.Options = {
      width: Math.max(200, node.clientWidth),
      height: HEIGHT,
      legend: { show: false },
      cursor: { drag: { x: false, y: false, setScale: false }, points: { size: 8 } },
      scales: { x: { time: true }, temp: { auto: true }, hum: { auto: true } },
      series: [
        {},
        { label: 'Température', scale: 'temp', stroke: TEMPERATURE_COLOUR, width: 1.5 },
        { label: 'Humidité', scale: 'hum', stroke: HUMIDITY_COLOUR, width: 1.5 },
      ],
      axes: [
        { values: timeTicks },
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
      hooks: { setCursor: [(u) => report.current(u.cursor.idx ?? null)] },
    };
    let plot: uPlot | null = null;
    let resize: ResizeObserver | null = null;
    // A tap on a phone puts the cursor where the finger was, as a mouse pointer would.
    const tap = (event: PointerEvent) => {
      if (!plot) return;
      const rect = plot.over.getBoundingClientRect();
      plot.setCursor({ left: event.clientX - rect.left, top: event.clientY - rect.top });
    };
    // Drawn in a task of its own, after the map's: together they would hold the page's thread
    // for one long stretch.
    const later = setTimeout(() => {
      const made = new uPlot(options, chartData(chart), node);
      plot = made;
      made.over.addEventListener('pointerdown', tap);
      resize = new ResizeObserver(() => {
        const width = node.clientWidth;
        if (width > 0 && width !== made.width) made.setSize({ width, height: HEIGHT });
      });
      resize.observe(node);
    }, 0);
    return () => {
      clearTimeout(later);
      resize?.disconnect();
      plot?.over.removeEventListener('pointerdown', tap);
      plot?.destroy();
    };
  }, [chart]);

  return (
    <div
      ref={element}
      className="session-chart"
      role="img"
      aria-label="Courbes de température et d'humidité"
    />
  );
}
