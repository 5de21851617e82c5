import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSystemClock } from '../clock';
import type { Position } from '../location';
import {
  CURRENT_POSITION_LIMIT_MS,
  LOCATION_SETTINGS_NOTICE,
  PERMISSION_DENIED,
  PERMISSION_POLL_MS,
  POSITION_UNAVAILABLE,
  REWATCH_BLIND_MS,
  createDeviceLocation,
  type GeolocationErrorLike,
  type GeolocationLike,
  type GeolocationPositionLike,
  type LocationPermission,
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

/**
 * A browser's geolocation driven by the test, as Chromium behaves: a watch that gets
 * PERMISSION_DENIED is over for good, and a watch started while location is not allowed is
 * refused at once.
 */
class FakeGeolocation implements GeolocationLike {
  permission: LocationPermissionState = 'granted';
  /** Every watch ever started, live or not. */
  started = 0;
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
    this.started++;
    if (this.permission !== 'granted') {
      queueMicrotask(() => fail?.({ code: PERMISSION_DENIED, message: 'User denied Geolocation' }));
      return id;
    }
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
    for (const [id, w] of [...this.watches]) {
      w.fail?.({ code, message });
      if (code === PERMISSION_DENIED) this.watches.delete(id);
    }
  }
  /** The user takes location away from the site: every watch hears of it and ends. */
  refuse(state: 'prompt' | 'denied' = 'prompt') {
    this.permission = state;
    this.error(PERMISSION_DENIED, 'User denied Geolocation');
  }
}

/** The site's permission, as the Permissions API reports it; with or without change events. */
function permissionOf(geolocation: FakeGeolocation, sendsChanges: boolean) {
  const listeners = new Set<(state: LocationPermissionState) => void>();
  const permission: LocationPermission = {
    state: () => Promise.resolve(geolocation.permission),
    ...(sendsChanges
      ? {
          onChange(listener: (state: LocationPermissionState) => void) {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
        }
      : {}),
  };
  const set = (state: LocationPermissionState) => {
    geolocation.permission = state;
    for (const listener of [...listeners]) listener(state);
  };
  return { permission, set, listeners };
}

function setUp(state: LocationPermissionState = 'granted') {
  const geolocation = new FakeGeolocation();
  geolocation.permission = state;
  const notices: string[] = [];
  const location = createDeviceLocation({
    geolocation,
    permission: permissionOf(geolocation, false).permission,
    clock: createSystemClock(),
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
    geolocation.error(3, 'Timeout expired');
    expect(errors.map((e) => [e.name, e.message])).toEqual([
      ['PositionError', 'Position unavailable'],
      ['PositionError', 'Timeout expired'],
    ]);
    // The watch stays: fixes after passing failures still come.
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

describe('location taken away and given back during a stream', () => {
  afterEach(() => vi.useRealTimers());

  function streamWith(permission: 'change events' | 'polls only' | 'no Permissions API') {
    vi.useFakeTimers();
    const geolocation = new FakeGeolocation();
    const site = permissionOf(geolocation, permission === 'change events');
    const location = createDeviceLocation({
      geolocation,
      permission: permission === 'no Permissions API' ? undefined : site.permission,
      clock: createSystemClock(),
      showNotice: () => undefined,
    });
    const fixes: Position[] = [];
    const errors: Error[] = [];
    const subscription = location.onPosition(
      { accuracy: 'high', distanceFilterM: 2 },
      (p) => fixes.push(p),
      (e) => errors.push(e),
    );
    return { geolocation, site, fixes, errors, subscription };
  }

  it.each([
    ['change events', 0],
    ['polls only', PERMISSION_POLL_MS],
    ['no Permissions API', REWATCH_BLIND_MS],
  ] as const)(
    'with %s: nothing while refused, then a new watch delivers once allowed',
    async (permission, grantSeenWithinMs) => {
      const { geolocation, site, fixes, errors } = streamWith(permission);
      geolocation.fix(START);
      geolocation.refuse();
      expect(errors.map((e) => e.name)).toEqual(['PermissionDeniedError']);

      // Refused for a good while: moves give nothing, and the refusal is told once.
      await vi.advanceTimersByTimeAsync(REWATCH_BLIND_MS * 3);
      geolocation.fix(north(5));
      expect(fixes).toHaveLength(1);
      expect(errors).toHaveLength(1);
      expect(geolocation.watches.size).toBe(0);

      site.set('granted');
      await vi.advanceTimersByTimeAsync(grantSeenWithinMs);
      geolocation.fix(north(10));
      expect(fixes.map((f) => f.latitude)).toEqual([START.latitude, north(10).latitude]);
      expect(geolocation.watches.size).toBe(1);
      // The filter goes on from the last fix delivered, across the new watch.
      geolocation.fix(north(11));
      expect(fixes).toHaveLength(2);
    },
  );

  it('refused again after it came back: a further new watch once allowed again', async () => {
    const { geolocation, site, fixes } = streamWith('change events');
    for (const metres of [0, 5, 10]) {
      site.set('granted');
      await vi.advanceTimersByTimeAsync(0);
      geolocation.fix(north(metres));
      geolocation.refuse('denied');
      await vi.advanceTimersByTimeAsync(PERMISSION_POLL_MS * 2);
    }
    expect(fixes.map((f) => f.latitude)).toEqual([0, 5, 10].map((m) => north(m).latitude));
    expect(geolocation.watches.size).toBe(0);
  });

  it('cancelled while refused: no watch is started when location comes back', async () => {
    const { geolocation, site, subscription } = streamWith('change events');
    geolocation.refuse();
    await subscription.cancel();
    site.set('granted');
    await vi.advanceTimersByTimeAsync(REWATCH_BLIND_MS * 2);
    expect(geolocation.started).toBe(1);
    expect(site.listeners.size).toBe(0);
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
      permission: undefined,
      clock: createSystemClock(),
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
