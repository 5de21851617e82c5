import { describe, expect, it } from 'vitest';
import { createRandom } from '../platform/sim/random';
import { ItemGrid } from './item_grid';

type Box = [number, number, number, number];

/** Whether two boxes share a cell of a grid of `side` cells a side, east and west wrapping. */
function shareCell(a: Box, b: Box, side: number): boolean {
  const cells = (box: Box) => box.map((v) => Math.floor(v * side)) as Box;
  const [ax0, ay0, ax1, ay1] = cells(a);
  const [bx0, by0, bx1, by1] = cells(b);
  if (ay1 < by0 || by1 < ay0) return false;
  return [-side, 0, side].some((shift) => ax0 + shift <= bx1 && bx0 <= ax1 + shift);
}

describe('the grid of route pieces', () => {
  it('finds, each once and in order, exactly the pieces filed under the cells a box meets', () => {
    const level = 6;
    const side = 2 ** level;
    const random = createRandom(5);
    const grid = new ItemGrid(level);
    const boxes: Box[] = [];
    for (let i = 0; i < 400; i++) {
      const x = random.next();
      const y = random.next();
      // Short pieces, some across the world's east edge, and a few long jumps.
      const long = i % 50 === 7;
      const w = long ? 0.6 : random.next() * 0.03;
      const h = long ? 0.4 : random.next() * 0.03;
      const box: Box = [x, y, x + w, Math.min(0.999, y + h)];
      boxes.push(box);
      grid.add(i, ...box);
    }
    for (const query of [
      [0.2, 0.2, 0.25, 0.26],
      [0.98, 0.5, 1.01, 0.6],
      [-0.01, 0, 0.02, 1],
      [0, 0, 1, 1],
      [0.5, 0.5, 0.5, 0.5],
    ] as Box[]) {
      const expected = boxes.flatMap((box, i) => {
        const isLong = box[2] - box[0] > 0.5;
        return isLong || shareCell(box, query, side) ? [i] : [];
      });
      expect([...grid.query(...query)], query.join(' ')).toEqual(expected);
    }
  });
});
