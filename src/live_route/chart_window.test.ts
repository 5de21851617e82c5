import { describe, expect, it } from 'vitest';
import { ChartWindow } from './chart_window';

const T0 = Date.UTC(2024, 4, 1, 12);
const MIN = 60_000;

describe('the live chart window', () => {
  it('holds the last ten minutes of rows, the newest last, and lets older ones go', () => {
    const w = new ChartWindow();
    for (let s = 0; s <= 30 * 60; s += 2) w.add(T0 + s * 1000, 20 + s / 1000, 50);
    expect(w.length).toBe(301);
    expect(w.rideTime(0)).toBe(T0 + 20 * MIN);
    expect(w.rideEnd).toBe(T0 + 30 * MIN);
    expect(w.rideStart).toBe(T0);
    expect(w.temperature(w.length - 1)).toBeCloseTo(21.8, 9);
  });

  it('counts only the clock going forward, so a clock set back keeps the window whole', () => {
    const w = new ChartWindow();
    w.add(T0, 20, 50);
    w.add(T0 + 5 * MIN, 21, 50);
    // Set back an hour, then the ride goes on for two minutes.
    w.add(T0 + 5 * MIN - 60 * MIN, 22, 50);
    w.add(T0 + 7 * MIN - 60 * MIN, 23, 50);
    expect(Array.from({ length: w.length }, (_, k) => w.rideTime(k) - T0)).toEqual([
      0,
      5 * MIN,
      5 * MIN,
      7 * MIN,
    ]);
    expect(w.clockTime(3)).toBe(T0 - 53 * MIN);
  });

  it('keeps at most its room of rows, the newest, when rows come faster than it holds', () => {
    const w = new ChartWindow({ capacity: 100 });
    for (let i = 0; i < 1_000; i++) w.add(T0 + i * 10, i, 50);
    expect(w.length).toBe(100);
    expect(w.temperature(0)).toBe(900);
  });

  it.each([
    [T0 - 1, -1],
    [T0, 0],
    [T0 + 2_500, 1],
    [T0 + 10_000, 5],
  ])('finds the row at a time or just before it: %i', (time, index) => {
    const w = new ChartWindow();
    for (let s = 0; s <= 10; s += 2) w.add(T0 + s * 1000, 20, 50);
    expect(w.indexAt(time)).toBe(index);
  });
});
