import { describe, expect, it } from 'vitest';
import type { Position } from '../location';
import {
  CURRENT_POSITION_LIMIT_MS,
  LOCATION_SETTINGS_NOTICE,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  createDeviceLocation,
  type GeolocationErrorLike,
  type GeolocationLike,
  type GeolocationPositionLike,
  type LocationPermissionState,
} from './device_location';
import { distanceM } from '../../geo';

const START = { latitude: 45.764043, longitude: 4.835659 };
/** Metres per degree of latitude on the haversine sphere. */
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180;
const north = (metres: number) => ({
  latitude: START.latitude + metres / M_PER_DEG,
  longitude: START.longitude,
});

/** A browser's geolocation driven by the test. */
class FakeGeolocation implements GeolocationLike {
  watches = new Map<
    number,
    {
      ok: (p: GeolocationPositionLike) => void;
      fail?: (e: GeolocationErrorLike) => void;
      options?: PositionOptions;
    }
  >();
  currentRequests: PositionOptions[] = [];
  answerCurrent:
    | ((ok: (p: GeolocationPositionLike) => void, fail: (e: GeolocationErrorLike) => void) => void)
    | null = null;
  private next = 1;

  watchPosition(
    ok: (p: GeolocationPositionLike) => void,
    fail?: (e: GeolocationErrorLike) => void,
    options?: PositionOptions,
  ) {
    const id = this.next++;
    this.watches.set(id, { ok, ...(fail ? { fail } : {}), ...(options ? { options } : {}) });
    return id;
  }
  clearWatch(id: number) {
    this.watches.delete(id);
  }
  getCurrentPosition(
    ok: (p: GeolocationPositionLike) => void,
    fail?: (e: GeolocationErrorLike) => void,
    options?: PositionOptions,
  ) {
    this.currentRequests.push(options ?? {});
    this.answerCurrent?.(ok, fail ?? (() => undefined));
  }
  fix(at: { latitude: number; longitude: number }, accuracy = 4, timestamp = 1_700_000_000_000) {
    for (const w of this.watches.values()) w.ok({ coords: { ...at, accuracy }, timestamp });
  }
  error(code: number, message = '') {
    for (const w of this.watches.values()) w.fail?.({ code, message });
  }
}

function setUp(state: LocationPermissionState = 'granted') {
  const geolocation = new FakeGeolocation();
  const notices: string[] = [];
  const location = createDeviceLocation({
    geolocation,
    permissionState: () => Promise.resolve(state),
    showNotice: (t) => notices.push(t),
  });
  return { geolocation, location, notices };
}

describe('the position stream', () => {
  it('the 2 m distance filter measures from the last fix delivered', () => {
    const { geolocation, location } = setUp();
    const fixes: Position[] = [];
    location.onPosition(
      { accuracy: 'high', distanceFilterM: 2 },
      (p) => fixes.push(p),
      () => undefined,
    );
    expect(geolocation.watches.get(1)?.options).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
    });

    const steps: [string, { latitude: number; longitude: number }, boolean][] = [
      ['the first fix', START, true],
      ['1.9 m on', north(1.9), false],
      ['2.0 m from the last delivered', north(2.0), true],
      ['1.9 m past that', north(3.9), false],
      ['a jump back to the start', START, true],
      ['the same place again', START, false],
    ];
    for (const [label, at, passes] of steps) {
      const before = fixes.length;
      geolocation.fix(at);
      expect({ label, delivered: fixes.length > before }).toEqual({ label, delivered: passes });
    }
    expect(distanceM(START, north(2))).toBeCloseTo(2, 9);
    expect(fixes[0]).toEqual({ ...START, accuracy: 4, timestamp: 1_700_000_000_000 });
  });

  it('no fix: nothing is delivered, and a run of failures is passed on once until a fix returns', () => {
    const { geolocation, location } = setUp();
    const fixes: Position[] = [];
    const errors: Error[] = [];
    location.onPosition(
      { accuracy: 'high', distanceFilterM: 2 },
      (p) => fixes.push(p),
      (e) => errors.push(e),
    );
    geolocation.error(POSITION_UNAVAILABLE);
    geolocation.error(POSITION_UNAVAILABLE);
    geolocation.error(3, 'Timeout expired');
    expect(fixes).toEqual([]);
    expect(errors.map((e) => e.message)).toEqual(['Position unavailable']);

    geolocation.fix(START);
    geolocation.error(PERMISSION_DENIED, 'User denied Geolocation');
    expect(errors.map((e) => [e.name, e.message])).toEqual([
      ['PositionError', 'Position unavailable'],
      ['PermissionDeniedError', 'User denied Geolocation'],
    ]);
    // The watch stays: fixes after failures still come.
    geolocation.fix(north(5));
    expect(fixes).toHaveLength(2);
  });

  it('cancelling clears the watch and delivers nothing more', async () => {
    const { geolocation, location } = setUp();
    const fixes: Position[] = [];
    const subscription = location.onPosition(
      { accuracy: 'high', distanceFilterM: 2 },
      (p) => fixes.push(p),
      () => undefined,
    );
    await subscription.cancel();
    expect(geolocation.watches.size).toBe(0);
  });
});

describe('the current position', () => {
  it('asks a fresh, precise fix with a time limit', async () => {
    const { geolocation, location } = setUp();
    geolocation.answerCurrent = (ok) => ok({ coords: { ...START, accuracy: 8 }, timestamp: 5 });
    expect(await location.currentPosition({ accuracy: 'high' })).toEqual({
      ...START,
      accuracy: 8,
      timestamp: 5,
    });
    expect(geolocation.currentRequests).toEqual([
      { enableHighAccuracy: true, maximumAge: 0, timeout: CURRENT_POSITION_LIMIT_MS },
    ]);
  });

  it('rejects with the failure', async () => {
    const { geolocation, location } = setUp();
    geolocation.answerCurrent = (_ok, fail) => fail({ code: 3, message: 'Timeout expired' });
    await expect(location.currentPosition({ accuracy: 'high' })).rejects.toThrow('Timeout expired');
  });
});

describe('enabled and the settings', () => {
  it.each<[LocationPermissionState, boolean]>([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
  ])('permission %s: enabled %s', async (state, enabled) => {
    expect(await setUp(state).location.isEnabled()).toBe(enabled);
  });

  it('a browser without geolocation has no location', async () => {
    const location = createDeviceLocation({
      geolocation: undefined,
      permissionState: () => Promise.resolve('granted'),
      showNotice: () => undefined,
    });
    expect(await location.isEnabled()).toBe(false);
    await expect(location.currentPosition({ accuracy: 'high' })).rejects.toThrow();
  });

  it('"open settings" tells how to allow location for the site', async () => {
    const { location, notices } = setUp('denied');
    await location.openSettings();
    expect(notices).toEqual([LOCATION_SETTINGS_NOTICE]);
  });
});
