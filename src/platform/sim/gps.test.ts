import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemClock } from '../clock';
import type { Position } from '../location';
import { DEFAULT_PACE_MPS, LOCATION_DISABLED_MESSAGE, SimGps, type SimGpsOptions } from './gps';
import { distanceM } from '../../geo';
import type { GpxTrack } from './gpx';
import { createRandom } from './random';
import { simRouteUrl } from './routes';
import type { SimPrompt, SimSystemUi } from './system_ui';

const LYON = readFileSync(simRouteUrl('lyon_presquile_loop.gpx'), 'utf8');

/** A straight street northwards, a point every metre, without times (ridden at the default pace). */
function street(lengthM: number): GpxTrack {
  return {
    points: Array.from({ length: lengthM + 1 }, (_, i) => ({
      latitude: 45.75 + i / 111_195,
      longitude: 4.83,
    })),
  };
}

function scriptedUi(...answers: string[]): SimSystemUi & { prompts: SimPrompt[] } {
  const prompts: SimPrompt[] = [];
  return {
    prompts,
    ask(prompt) {
      prompts.push(prompt);
      return Promise.resolve(answers.shift() ?? prompt.buttons[prompt.buttons.length - 1]!);
    },
  };
}

function gps(options: Partial<SimGpsOptions> & { seed?: number; answers?: string[] } = {}) {
  const { seed, answers, ...rest } = options;
  const ui = scriptedUi(...(answers ?? []));
  return {
    ui,
    gps: new SimGps({
      clock: createSystemClock(),
      ui,
      random: createRandom(seed ?? 11),
      route: LYON,
      ...rest,
    }),
  };
}

function follow(g: SimGps, distanceFilterM = 2) {
  const fixes: Position[] = [];
  const errors: string[] = [];
  const sub = g.onPosition(
    { accuracy: 'high', distanceFilterM },
    (p) => fixes.push(p),
    (e) => errors.push(e.message),
  );
  return { fixes, errors, sub };
}

function spacing(fixes: readonly Position[]): number[] {
  return fixes.slice(1).map((p, i) => distanceM(fixes[i]!, p));
}

/** Settles a promise's state under fake timers without waiting for it. */
function watch<T>(promise: Promise<T>) {
  const state: { value?: T; error?: Error } = {};
  promise.then(
    (value) => (state.value = value),
    (error: Error) => (state.error = error),
  );
  return state;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-06-14T07:42:05Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('position stream', () => {
  it('delivers a fix about every second along the route, with accuracy of a few metres', async () => {
    const { gps: g } = gps();
    const { fixes } = follow(g, 0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fixes).toHaveLength(600);
    expect(fixes.every((f) => f.accuracy >= 3 && f.accuracy <= 8)).toBe(true);
    expect(fixes[599]!.timestamp - fixes[0]!.timestamp).toBe(599_000);
  });

  it.each([
    ['slowly (0.5 m/s)', 0.5, 10, 20],
    ['at walking pace (1.4 m/s)', 1.4, 28, 45],
    ['at cycling pace (4.5 m/s)', 4.5, 59, 61],
  ])('keeps 2 m between fixes when moving %s', async (_, mps, min, max) => {
    const { gps: g } = gps({ route: street(500), speed: mps / DEFAULT_PACE_MPS });
    const { fixes } = follow(g);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fixes.length).toBeGreaterThanOrEqual(min);
    expect(fixes.length).toBeLessThanOrEqual(max);
    expect(Math.min(...spacing(fixes))).toBeGreaterThanOrEqual(2);
  });

  it('gives one fix and then none while standing still', async () => {
    const { gps: g } = gps();
    g.setStandingStill(true);
    const { fixes } = follow(g);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fixes).toHaveLength(1);
    g.setStandingStill(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fixes.length).toBeGreaterThan(5);
  });

  it('replays the recorded pace times the speed, and loops', async () => {
    const { gps: g } = gps({ speed: 4, route: street(900) }); // 900 m at 4.5 m/s: 200 s
    await vi.advanceTimersByTimeAsync(25_000); // 100 s of the ride
    expect(g.distanceRiddenM()).toBeCloseTo(450, 5);
    expect(g.truePosition()!.latitude).toBeCloseTo(45.75 + 450 / 111_195, 7);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(g.distanceRiddenM()).toBeCloseTo(1350, 5);
    expect(g.truePosition()!.latitude).toBeCloseTo(45.75 + 450 / 111_195, 7);
  });

  it('stays at the end of a route that does not loop', async () => {
    const { gps: g } = gps({ loop: false, route: street(90) });
    const { fixes } = follow(g);
    await vi.advanceTimersByTimeAsync(120_000);
    const last = fixes[fixes.length - 1]!;
    expect(distanceM(last, { latitude: 45.75 + 90 / 111_195, longitude: 4.83 })).toBeLessThan(1);
    expect(last.timestamp).toBeLessThan(Date.now() - 90_000);
  });

  it('stops the fixes while the signal is lost, then delivers again', async () => {
    const { gps: g } = gps();
    const { fixes, errors } = follow(g);
    g.scheduleSignalLoss(10_000, 30_000);
    await vi.advanceTimersByTimeAsync(10_000);
    const before = fixes.length;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fixes.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(fixes.length).toBeGreaterThan(before);
    expect(errors).toEqual([]);
  });

  it('reports worse accuracy with a poor sky', async () => {
    const { gps: g } = gps();
    g.setSignal('poor');
    const { fixes } = follow(g, 0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fixes.every((f) => f.accuracy >= 12 && f.accuracy <= 30)).toBe(true);
  });

  it('errors when location is switched off, stays subscribed and resumes when on', async () => {
    const { gps: g } = gps();
    const { fixes, errors } = follow(g);
    await vi.advanceTimersByTimeAsync(5_000);
    g.setEnabled(false);
    const before = fixes.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(errors).toEqual([LOCATION_DISABLED_MESSAGE]);
    expect(fixes.length).toBe(before);
    g.setEnabled(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fixes.length).toBeGreaterThan(before);
  });

  it('errors at once for a subscription made while location is off', async () => {
    const { gps: g } = gps({ enabled: false });
    const { errors } = follow(g);
    await Promise.resolve();
    expect(errors).toEqual([LOCATION_DISABLED_MESSAGE]);
  });

  it('delivers nothing after cancel', async () => {
    const { gps: g } = gps();
    const { fixes, sub } = follow(g);
    await vi.advanceTimersByTimeAsync(3_000);
    await sub.cancel();
    const count = fixes.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fixes.length).toBe(count);
  });
});

describe('current position', () => {
  it('answers after a short delay, also when standing still', async () => {
    const { gps: g } = gps();
    g.setStandingStill(true);
    const answer = watch(g.currentPosition({ accuracy: 'high' }));
    await vi.advanceTimersByTimeAsync(199);
    expect(answer.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(601);
    expect(distanceM(answer.value!, g.truePosition()!)).toBeLessThan(1);
  });

  it('never answers without signal, and answers once the signal returns', async () => {
    const { gps: g } = gps();
    g.setSignal(false);
    const answer = watch(g.currentPosition({ accuracy: 'high' }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answer).toEqual({});
    g.setSignal(true);
    await vi.advanceTimersByTimeAsync(800);
    expect(answer.value).toBeDefined();
  });

  it('never answers before a route is loaded', async () => {
    const { gps: g } = gps({ route: undefined });
    const answer = watch(g.currentPosition({ accuracy: 'high' }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(answer).toEqual({});
  });

  it('rejects at once when location is off, and fails a waiting request when switched off', async () => {
    const { gps: g } = gps();
    g.setSignal(false);
    const waiting = watch(g.currentPosition({ accuracy: 'high' }));
    g.setEnabled(false);
    await Promise.resolve();
    expect(waiting.error?.message).toBe(LOCATION_DISABLED_MESSAGE);
    await expect(g.currentPosition({ accuracy: 'high' })).rejects.toThrow(
      LOCATION_DISABLED_MESSAGE,
    );
  });
});

describe('location settings', () => {
  it.each([
    ['Activer la localisation', true],
    ['Retour', false],
  ])('"%s" leaves location enabled: %s', async (button, enabled) => {
    const { gps: g, ui } = gps({ enabled: false, answers: [button] });
    await g.openSettings();
    expect(ui.prompts).toMatchObject([
      {
        kind: 'locationSettings',
        title: 'Localisation',
        buttons: ['Activer la localisation', 'Retour'],
      },
    ]);
    expect(await g.isEnabled()).toBe(enabled);
  });
});

describe('determinism', () => {
  async function ride(seed: number) {
    const { gps: g } = gps({ seed });
    const { fixes, sub } = follow(g);
    await vi.advanceTimersByTimeAsync(120_000);
    await sub.cancel();
    return fixes;
  }

  it('gives the same fixes for the same seed and other fixes for another', async () => {
    const first = await ride(5);
    vi.setSystemTime(new Date('2025-06-14T07:42:05Z'));
    const again = await ride(5);
    vi.setSystemTime(new Date('2025-06-14T07:42:05Z'));
    const other = await ride(6);
    expect(again).toEqual(first);
    expect(other).not.toEqual(first);
  });
});
