/**
 * The live route drawn on the map's own tiles (canvases of 256 px, as Leaflet lays tiles).
 * A tile is drawn once when it comes into view, from the few pieces of the route that cross
 * it; a new piece is then drawn over the tiles it crosses, in the order ridden, so that the
 * later pass lies on top. Following the rider never draws the whole route again, however long
 * it is: only the tiles that come into view are drawn.
 */
import L from 'leaflet';
import { DOT, type RouteTrace } from '../live_route/route_trace';
import { stepColour, stepOf } from '../session_analysis/colour_scale';
import type { ScaleRange } from '../services/colour_scale_settings';

/** As on the session page's map. */
export const LINE_WIDTH = 5;
const DOT_RADIUS = 3;
const TILE = 256;

interface Tile {
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D;
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** The colour of a piece starting at a point with this temperature. */
export function pieceColour(temperature: number, range: ScaleRange | null): string {
  return stepColour('temperature', stepOf(temperature, range?.min ?? 0, range?.max ?? 0));
}

export class RouteTiles extends L.GridLayer {
  private trace: RouteTrace | null = null;
  private range: ScaleRange | null = null;
  private readonly shown = new Map<HTMLElement, Tile>();
  /** Pieces of the trace on every tile shown. */
  private drawnItems = 0;
  private readonly colours = new Map<number, string>();

  constructor() {
    super({ tileSize: TILE, pane: 'overlayPane', updateWhenZooming: false, keepBuffer: 1 });
    this.on('tileunload', (event: L.TileEvent) => this.shown.delete(event.tile));
  }

  /** Draws `trace` afresh on every tile shown (a new run, a new thinning, new colour bounds). */
  redrawAll(trace: RouteTrace, range: ScaleRange | null): void {
    this.trace = trace;
    this.range = range;
    this.colours.clear();
    this.drawnItems = trace.itemCount;
    for (const tile of this.shown.values()) this.paint(tile);
  }

  /** Draws the pieces added to the trace since the last drawing, over the tiles they cross. */
  drawNew(): void {
    const trace = this.trace;
    if (!trace) return;
    const from = this.drawnItems;
    const to = trace.itemCount;
    if (to <= from) return;
    for (const tile of this.shown.values()) {
      const items: number[] = [];
      for (let k = from; k < to; k++) if (this.shiftsOnto(tile, k).length > 0) items.push(k);
      if (items.length > 0) this.drawItems(tile, items);
    }
    this.drawnItems = to;
  }

  protected override createTile(coords: L.Coords): HTMLElement {
    const ratio = window.devicePixelRatio || 1;
    const canvas = document.createElement('canvas');
    canvas.width = TILE * ratio;
    canvas.height = TILE * ratio;
    canvas.className = 'live-route-tile';
    // Which part of the world it shows, for whoever checks what it draws.
    canvas.dataset['tile'] = `${coords.x}:${coords.y}:${coords.z}`;
    const context = canvas.getContext('2d')!;
    context.scale(ratio, ratio);
    const tile: Tile = { canvas, context, x: coords.x, y: coords.y, z: coords.z };
    this.shown.set(canvas, tile);
    this.paint(tile);
    return canvas;
  }

  private paint(tile: Tile): void {
    tile.context.clearRect(0, 0, TILE, TILE);
    const trace = this.trace;
    if (!trace) return;
    const [x0, y0, x1, y1] = this.worldBox(tile);
    const items: number[] = [];
    // Pieces past those drawn on the other tiles come with the next `drawNew`.
    for (const k of trace.itemsIn(x0, y0, x1, y1)) if (k < this.drawnItems) items.push(k);
    this.drawItems(tile, items);
  }

  /** The tile's part of the world, grown by half a line so that a line's edge is not cut. */
  private worldBox(tile: Tile): [number, number, number, number] {
    const size = TILE * 2 ** tile.z;
    const pad = LINE_WIDTH / size;
    return [
      (tile.x * TILE) / size - pad,
      (tile.y * TILE) / size - pad,
      ((tile.x + 1) * TILE) / size + pad,
      ((tile.y + 1) * TILE) / size + pad,
    ];
  }

  /** The world's copies (-1, 0, +1 widths) in which piece `k` crosses the tile. */
  private shiftsOnto(tile: Tile, k: number): number[] {
    const trace = this.trace!;
    const p = trace.itemPoint[k]!;
    const ax = trace.x[p]!;
    const ay = trace.y[p]!;
    const [bx, by] = trace.itemKind[k] === DOT ? [ax, ay] : trace.segmentEnd(k);
    const [x0, y0, x1, y1] = this.worldBox(tile);
    if (Math.max(ay, by) < y0 || Math.min(ay, by) > y1) return [];
    const lo = Math.min(ax, bx);
    const hi = Math.max(ax, bx);
    return [-1, 0, 1].filter((s) => hi + s >= x0 && lo + s <= x1);
  }

  private colour(temperature: number): string {
    const step = stepOf(temperature, this.range?.min ?? 0, this.range?.max ?? 0);
    let colour = this.colours.get(step);
    if (colour === undefined) {
      colour = stepColour('temperature', step);
      this.colours.set(step, colour);
    }
    return colour;
  }

  /** Draws pieces (ascending) on a tile: a run of pieces of one colour as one line. */
  private drawItems(tile: Tile, items: readonly number[]): void {
    const trace = this.trace!;
    const c = tile.context;
    const size = TILE * 2 ** tile.z;
    const ox = tile.x * TILE;
    const oy = tile.y * TILE;
    c.lineWidth = LINE_WIDTH;
    c.lineCap = 'round';
    c.lineJoin = 'round';
    let open: { colour: string; point: number; shift: number } | null = null;
    const finish = () => {
      if (open) c.stroke();
      open = null;
    };
    for (const k of items) {
      const p = trace.itemPoint[k]!;
      const colour = this.colour(trace.temperature[p]!);
      for (const shift of this.shiftsOnto(tile, k)) {
        const ax = (trace.x[p]! + shift) * size - ox;
        const ay = trace.y[p]! * size - oy;
        if (trace.itemKind[k] === DOT) {
          finish();
          c.fillStyle = colour;
          c.beginPath();
          c.arc(ax, ay, DOT_RADIUS, 0, 2 * Math.PI);
          c.fill();
          continue;
        }
        const [ex, ey] = trace.segmentEnd(k);
        const bx = (ex + shift) * size - ox;
        const by = ey * size - oy;
        const goesOn =
          open !== null && open.colour === colour && open.point === p && open.shift === shift;
        if (!goesOn) {
          finish();
          c.strokeStyle = colour;
          c.beginPath();
          c.moveTo(ax, ay);
        }
        c.lineTo(bx, by);
        open = { colour, point: p + 1, shift };
      }
    }
    finish();
  }
}
