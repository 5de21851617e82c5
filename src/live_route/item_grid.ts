/**
 * Which pieces of the route lie where: the world (Web Mercator, 0 to 1 both ways) cut into
 * cells of about a kilometre, each listing the pieces that cross it. A map tile finds the few
 * pieces it has to draw without looking at the whole ride.
 */

/** About 1.2 km at the equator, less towards the poles. */
export const GRID_LEVEL = 15;
/**
 * A piece whose box spans more cells than this each way (a jump of the position, tens of
 * kilometres) is kept apart and handed to every query: filing it under each cell of its box
 * could take millions of cells.
 */
const LONG_SPAN_CELLS = 16;

export class ItemGrid {
  private readonly cells = new Map<number, number[]>();
  private readonly long: number[] = [];
  private readonly side: number;

  constructor(readonly level: number = GRID_LEVEL) {
    this.side = 2 ** level;
  }

  /** How many cells hold pieces. */
  get size(): number {
    return this.cells.size;
  }

  /**
   * Files `item` under every cell its box meets. The box may reach past the world's east or
   * west edge (a piece across the 180° meridian): those cells wrap round.
   */
  add(item: number, x0: number, y0: number, x1: number, y1: number): void {
    const [cx0, cy0, cx1, cy1] = this.cellBox(x0, y0, x1, y1);
    if (cx1 - cx0 > LONG_SPAN_CELLS || cy1 - cy0 > LONG_SPAN_CELLS) {
      this.long.push(item);
      return;
    }
    for (let cy = cy0; cy <= cy1; cy++) {
      for (let cx = cx0; cx <= cx1; cx++) {
        const key = cy * this.side + this.wrap(cx);
        const list = this.cells.get(key);
        if (list === undefined) this.cells.set(key, [item]);
        else if (list[list.length - 1] !== item) list.push(item);
      }
    }
  }

  /** The items filed under the cells the box meets, ascending, each once. */
  query(x0: number, y0: number, x1: number, y1: number): Uint32Array {
    const [cx0, cy0, cx1, cy1] = this.cellBox(x0, y0, x1, y1);
    const found: number[] = [...this.long];
    const take = (list: readonly number[] | undefined) => {
      if (list) for (const item of list) found.push(item);
    };
    const width = Math.min(this.side, cx1 - cx0 + 1);
    if (width * (cy1 - cy0 + 1) <= this.cells.size) {
      for (let cy = cy0; cy <= cy1; cy++) {
        for (let i = 0; i < width; i++) take(this.cells.get(cy * this.side + this.wrap(cx0 + i)));
      }
    } else {
      // A box wider than the ride: the ride's own cells are fewer than the box's.
      for (const [key, list] of this.cells) {
        const cy = Math.floor(key / this.side);
        const cx = key - cy * this.side;
        if (cy < cy0 || cy > cy1) continue;
        const east = this.wrap(cx - cx0);
        if (east < width) take(list);
      }
    }
    const sorted = Uint32Array.from(found).sort();
    let n = 0;
    for (let i = 0; i < sorted.length; i++) {
      if (n === 0 || sorted[i] !== sorted[n - 1]) sorted[n++] = sorted[i]!;
    }
    return sorted.subarray(0, n);
  }

  clear(): void {
    this.cells.clear();
    this.long.length = 0;
  }

  private wrap(cx: number): number {
    return ((cx % this.side) + this.side) % this.side;
  }

  private cellBox(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ): [number, number, number, number] {
    const s = this.side;
    const clampY = (c: number) => Math.min(s - 1, Math.max(0, c));
    return [
      Math.floor(Math.min(x0, x1) * s),
      clampY(Math.floor(Math.min(y0, y1) * s)),
      Math.floor(Math.max(x0, x1) * s),
      clampY(Math.floor(Math.max(y0, y1) * s)),
    ];
  }
}
