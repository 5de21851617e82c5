// What one upload adds to its event, added up as its rows stream by: sums per cell, hour and
// day (and rolled up per cell, per cell and hour, per cell and day), the log files seen in each
// cell, and its routes snapped to the grids of the map. Held in memory for one upload: its size
// follows the cells and hours the upload covers, not its rows.
import { cellOf } from '../shared/cells';
import { ROUTE_LEVELS, gridCoordinate, mercatorX, mercatorY } from '../shared/route_grid';
import type { CellSums, CellVisit, MeasureSums, UploadIndex } from '../storage/port';

const emptyMeasure = (): MeasureSums => ({ n: 0, sum: 0, sq: 0, min: NaN, max: NaN });

export const emptySums = (): CellSums => ({
  rows: 0,
  temperature: emptyMeasure(),
  humidity: emptyMeasure(),
});

function addValue(m: MeasureSums, value: number): void {
  if (Number.isNaN(value)) return;
  m.n++;
  m.sum += value;
  m.sq += value * value;
  if (!(value >= m.min)) m.min = value;
  if (!(value <= m.max)) m.max = value;
}

function addMeasure(into: MeasureSums, from: MeasureSums): void {
  into.n += from.n;
  into.sum += from.sum;
  into.sq += from.sq;
  if (from.n > 0) {
    if (!(from.min >= into.min)) into.min = from.min;
    if (!(from.max <= into.max)) into.max = from.max;
  }
}

export function addSums(into: CellSums, from: CellSums): void {
  into.rows += from.rows;
  addMeasure(into.temperature, from.temperature);
  addMeasure(into.humidity, from.humidity);
}

interface Slot extends CellSums {
  readonly cell: string;
  readonly day: number;
  readonly hour: number;
}

interface Visit {
  readonly cell: string;
  readonly day: number;
  readonly hour: number;
  readonly entry: number;
  rows: number;
}

/** Grid steps between two kept points of a route, at least. */
const MIN_STEP = 2;

/** A route's last grid point at each level, or -1 after a gap. */
class RouteTrace {
  readonly x = ROUTE_LEVELS.map(() => -1);
  readonly y = ROUTE_LEVELS.map(() => -1);

  break(): void {
    this.x.fill(-1);
    this.y.fill(-1);
  }
}

export class UploadSums {
  private readonly slots = new Map<string, Slot>();
  private readonly visits = new Map<string, Visit>();
  private readonly segments = ROUTE_LEVELS.map(() => new Set<string>());
  private readonly entryRows = new Map<number, number>();
  private readonly trace = new RouteTrace();
  private entry = -1;
  private lastSlot: Slot | undefined;
  private lastVisit: Visit | undefined;
  private firstDay: number | null = null;
  private lastDay: number | null = null;
  skippedLines = 0;

  /** Rows from now on are the entry's; its route starts afresh. */
  startEntry(entry: number): void {
    this.entry = entry;
    this.entryRows.set(entry, this.entryRows.get(entry) ?? 0);
    this.trace.break();
    this.lastSlot = undefined;
    this.lastVisit = undefined;
  }

  /** One row of the current entry; NaN for a missing value. */
  add(day: number, hour: number, temperature: number, humidity: number, lat: number, lon: number) {
    this.entryRows.set(this.entry, this.entryRows.get(this.entry)! + 1);
    if (this.firstDay === null || day < this.firstDay) this.firstDay = day;
    if (this.lastDay === null || day > this.lastDay) this.lastDay = day;
    if (!hasPosition(lat, lon)) {
      // As on the ride's own map: no line is drawn across rows without a position.
      this.trace.break();
      return;
    }
    const cell = cellOf(lat, lon);
    let slot = this.lastSlot;
    if (!slot || slot.cell !== cell || slot.day !== day || slot.hour !== hour) {
      const key = `${cell}|${day}|${hour}`;
      slot = this.slots.get(key);
      if (!slot) {
        slot = { cell, day, hour, ...emptySums() };
        this.slots.set(key, slot);
      }
      this.lastSlot = slot;
      const visitKey = `${key}|${this.entry}`;
      let visit = this.visits.get(visitKey);
      if (!visit) {
        visit = { cell, day, hour, entry: this.entry, rows: 0 };
        this.visits.set(visitKey, visit);
      }
      this.lastVisit = visit;
    }
    slot.rows++;
    addValue(slot.temperature, temperature);
    addValue(slot.humidity, humidity);
    this.lastVisit!.rows++;
    this.addToRoute(lat, lon);
  }

  private addToRoute(lat: number, lon: number): void {
    const mx = mercatorX(lon);
    const my = mercatorY(lat);
    const { trace } = this;
    for (let i = 0; i < ROUTE_LEVELS.length; i++) {
      const level = ROUTE_LEVELS[i]!;
      const x = gridCoordinate(mx, level);
      const y = gridCoordinate(my, level);
      const px = trace.x[i]!;
      const py = trace.y[i]!;
      // Points two grid steps apart at least: steps between neighbouring points would draw a
      // staircase wherever a street runs across the grid.
      if (px >= 0 && Math.max(Math.abs(x - px), Math.abs(y - py)) < MIN_STEP) continue;
      if (px >= 0) {
        // One key per step whichever way it was ridden.
        const forward = px < x || (px === x && py < y);
        this.segments[i]!.add(forward ? `${px},${py},${x},${y}` : `${x},${y},${px},${py}`);
      }
      trace.x[i] = x;
      trace.y[i] = y;
    }
  }

  result(): UploadIndex {
    const byHour = new Map<string, CellSums & { cell: string; hour: number }>();
    const byDay = new Map<string, CellSums & { cell: string; day: number }>();
    const totals = new Map<string, CellSums & { cell: string; files: number }>();
    for (const slot of this.slots.values()) {
      const hourKey = `${slot.cell}|${slot.hour}`;
      let h = byHour.get(hourKey);
      if (!h) byHour.set(hourKey, (h = { cell: slot.cell, hour: slot.hour, ...emptySums() }));
      addSums(h, slot);
      const dayKey = `${slot.cell}|${slot.day}`;
      let d = byDay.get(dayKey);
      if (!d) byDay.set(dayKey, (d = { cell: slot.cell, day: slot.day, ...emptySums() }));
      addSums(d, slot);
      let t = totals.get(slot.cell);
      if (!t) totals.set(slot.cell, (t = { cell: slot.cell, files: 0, ...emptySums() }));
      addSums(t, slot);
    }
    const filesPerCell = new Map<string, Set<number>>();
    for (const visit of this.visits.values()) {
      let files = filesPerCell.get(visit.cell);
      if (!files) filesPerCell.set(visit.cell, (files = new Set()));
      files.add(visit.entry);
    }
    for (const [cell, files] of filesPerCell) totals.get(cell)!.files = files.size;
    const visits: CellVisit[] = [...this.visits.values()];
    return {
      totals: [...totals.values()],
      byHour: [...byHour.values()],
      byDay: [...byDay.values()],
      slots: [...this.slots.values()],
      visits,
      segments: this.segments.flatMap((set, i) =>
        [...set].map((key) => {
          const [x1, y1, x2, y2] = key.split(',').map(Number) as [number, number, number, number];
          return { level: ROUTE_LEVELS[i]!, x1, y1, x2, y2 };
        }),
      ),
      entryRows: this.entryRows,
      skippedLines: this.skippedLines,
      firstDay: this.firstDay,
      lastDay: this.lastDay,
    };
  }
}

/** A position the map can place: both coordinates valid. */
export const hasPosition = (lat: number, lon: number) =>
  lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
