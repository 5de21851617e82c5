import { firstAbove } from '../../charts/cursor_keys';
import type { ChartSeries } from '../../session_analysis/thinning';

/**
 * What the phone's clock read at ride time `t` (epoch ms of the chart's axis): the clock of
 * the last point at or before `t`, plus the time ridden since. The same as `t` unless the
 * clock was set back during the ride, when the axis and the readout would otherwise disagree.
 */
export function clockAtRideTime(chart: Pick<ChartSeries, 'times' | 'clockTimes'>, t: number) {
  const k = firstAbove(chart.times, t) - 1;
  if (k < 0) return chart.clockTimes.length > 0 ? chart.clockTimes[0]! - (chart.times[0]! - t) : t;
  return chart.clockTimes[k]! + (t - chart.times[k]!);
}
