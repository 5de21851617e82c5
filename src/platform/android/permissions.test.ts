import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { setPlatform, type Platform } from '../index';
import { requestPermissions } from '../../utils/permissions';
import { AndroidPermissions, type BluetoothAlias } from './permissions';
import type { LocationPermissionAlias } from './foreground_location_plugin';

/** 'approximate': Android 12's choice of the approximate position on the location prompt. */
type Answer = 'allow' | 'deny' | 'approximate';

/**
 * Android's runtime permissions as Capacitor reports them: an alias is granted when all its
 * permissions are; a refused prompt reads "prompt-with-rationale"; after a second refusal
 * Android stops showing the prompt and Capacitor reads "denied". A permission that does not
 * exist on this Android version never shows a prompt.
 */
class FakeAndroid {
  readonly prompts: string[] = [];
  private readonly granted = new Set<string>();
  private readonly refusals = new Map<string, number>();
  answers: Answer[] = [];

  constructor(readonly sdk: number) {
    if (sdk < 33) this.granted.add('POST_NOTIFICATIONS');
  }

  private exists(permission: string): boolean {
    const since: Record<string, number> = {
      ACCESS_BACKGROUND_LOCATION: 29,
      BLUETOOTH_SCAN: 31,
      BLUETOOTH_CONNECT: 31,
      POST_NOTIFICATIONS: 33,
    };
    return this.sdk >= (since[permission] ?? 0);
  }

  /** Granted by the user in the app's settings page of Android, without a prompt. */
  grant(permission: string): void {
    this.granted.add(permission);
  }

  state(permissions: readonly string[]): PermissionState {
    if (permissions.every((p) => this.granted.has(p))) return 'granted';
    const refused = Math.max(...permissions.map((p) => this.refusals.get(p) ?? 0));
    return refused === 0 ? 'prompt' : refused === 1 ? 'prompt-with-rationale' : 'denied';
  }

  request(permissions: readonly string[]): void {
    const open = permissions.filter(
      (p) => !this.granted.has(p) && (this.refusals.get(p) ?? 0) < 2 && this.exists(p),
    );
    if (open.length === 0) return;
    // Android asks for background location only once foreground location is granted.
    if (open.includes('ACCESS_BACKGROUND_LOCATION') && !this.granted.has('ACCESS_COARSE_LOCATION'))
      return;
    this.prompts.push(open.join('+'));
    const answer = this.answers.shift() ?? 'allow';
    if (answer === 'approximate' && this.sdk >= 31 && open.includes('ACCESS_COARSE_LOCATION')) {
      this.granted.add('ACCESS_COARSE_LOCATION');
      return;
    }
    for (const p of open) {
      if (answer === 'allow') this.granted.add(p);
      else this.refusals.set(p, (this.refusals.get(p) ?? 0) + 1);
    }
  }

  plugin<Alias extends string>(aliases: Record<Alias, readonly string[]>) {
    const states = () =>
      Object.fromEntries(
        Object.entries(aliases).map(([alias, perms]) => [alias, this.state(perms as string[])]),
      ) as Record<Alias, PermissionState>;
    return {
      checkPermissions: async () => states(),
      requestPermissions: async (options: { permissions: Alias[] }) => {
        for (const alias of options.permissions) this.request(aliases[alias]);
        return states();
      },
    };
  }
}

function androidPermissions(android: FakeAndroid) {
  const notifications = android.plugin({ display: ['POST_NOTIFICATIONS'] });
  return new AndroidPermissions({
    sdk: async () => android.sdk,
    notifications: {
      checkPermissions: notifications.checkPermissions,
      requestPermissions: () => notifications.requestPermissions({ permissions: ['display'] }),
    },
    bluetooth: android.plugin<BluetoothAlias>({
      BLUETOOTH_SCAN: ['BLUETOOTH_SCAN'],
      BLUETOOTH_CONNECT: ['BLUETOOTH_CONNECT'],
    }),
    location: android.plugin<LocationPermissionAlias>({
      location: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
      backgroundLocation: ['ACCESS_BACKGROUND_LOCATION'],
      coarseLocation: ['ACCESS_COARSE_LOCATION'],
    }),
  });
}

async function startUp(android: FakeAndroid) {
  const permissions = androidPermissions(android);
  setPlatform({ permissions } as unknown as Platform);
  await requestPermissions();
  return permissions;
}

const LOCATION = 'ACCESS_COARSE_LOCATION+ACCESS_FINE_LOCATION';

describe('Android permissions in the order of the start-up requests', () => {
  it.each([
    [
      34,
      [
        'POST_NOTIFICATIONS',
        'BLUETOOTH_SCAN',
        'BLUETOOTH_CONNECT',
        LOCATION,
        'ACCESS_BACKGROUND_LOCATION',
      ],
    ],
    [
      33,
      [
        'POST_NOTIFICATIONS',
        'BLUETOOTH_SCAN',
        'BLUETOOTH_CONNECT',
        LOCATION,
        'ACCESS_BACKGROUND_LOCATION',
      ],
    ],
    [31, ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', LOCATION, 'ACCESS_BACKGROUND_LOCATION']],
    [29, [LOCATION, 'ACCESS_BACKGROUND_LOCATION']],
    [26, [LOCATION]],
  ])('a first start on API %i shows the prompts %j', async (sdk, prompts) => {
    const android = new FakeAndroid(sdk);
    const permissions = await startUp(android);
    expect(android.prompts).toEqual(prompts);
    for (const kind of [
      'notification',
      'bluetoothScan',
      'bluetoothConnect',
      'location',
      'locationAlways',
      'storage',
    ] as const) {
      expect(await permissions.status(kind)).toBe('granted');
    }
  });

  it('a refused location leaves location at all times unasked, and is asked again at the next start', async () => {
    const android = new FakeAndroid(34);
    android.answers = ['allow', 'allow', 'allow', 'deny'];
    await startUp(android);
    expect(android.prompts.at(-1)).toBe(LOCATION);
    expect(android.prompts).not.toContain('ACCESS_BACKGROUND_LOCATION');

    android.prompts.length = 0;
    android.answers = ['allow'];
    await startUp(android);
    expect(android.prompts).toEqual([LOCATION, 'ACCESS_BACKGROUND_LOCATION']);
  });

  it('a prompt refused twice reads permanently denied and is not shown again', async () => {
    const android = new FakeAndroid(34);
    const permissions = androidPermissions(android);
    android.answers = ['deny', 'deny'];
    expect(await permissions.request('notification')).toBe('denied');
    expect(await permissions.request('notification')).toBe('permanentlyDenied');
    android.prompts.length = 0;
    await startUp(android);
    expect(android.prompts).not.toContain('POST_NOTIFICATIONS');
  });
});

describe('the approximate position (Android 12 and later)', () => {
  it.each([31, 34])(
    'on API %i with "all the time": location counts as missing for want of precision, and the next start asks for the precise position',
    async (sdk) => {
      const android = new FakeAndroid(sdk);
      android.answers = (['allow', 'allow', 'allow', 'approximate'] as Answer[]).slice(sdk >= 33 ? 0 : 1);
      const permissions = await startUp(android);
      expect(android.prompts.at(-1)).toBe(LOCATION);
      // "Allow all the time" chosen in Android's settings page, the position still approximate.
      android.grant('ACCESS_BACKGROUND_LOCATION');
      expect(await permissions.status('locationAlways')).toBe('denied');
      expect(await permissions.status('locationWhenInUse')).toBe('denied');
      expect(await permissions.preciseLocationMissing()).toBe(true);

      android.prompts.length = 0;
      await startUp(android);
      expect(android.prompts).toEqual(['ACCESS_FINE_LOCATION']);
      expect(await permissions.status('locationAlways')).toBe('granted');
      expect(await permissions.preciseLocationMissing()).toBe(false);
    },
  );

  it.each([
    ['nothing granted', 34, []],
    ['the precise position', 34, ['allow']],
    ['before Android 12', 30, ['allow']],
  ] as const)('%s: precision is not what is missing', async (_case, sdk, answers) => {
    const android = new FakeAndroid(sdk);
    const permissions = androidPermissions(android);
    android.answers = [...answers];
    if (answers.length > 0) await permissions.request('location');
    expect(await permissions.preciseLocationMissing()).toBe(false);
  });
});

describe('foreground service types Android grants', () => {
  it.each([
    [33, [], 24],
    [34, [], 0],
    [34, ['location'], 8],
    [34, ['location', 'bluetooth'], 24],
    [34, ['bluetooth'], 16],
  ])('API %i with %j granted: %i', async (sdk, granted, types) => {
    const android = new FakeAndroid(sdk);
    const permissions = androidPermissions(android);
    android.answers = ['allow'];
    if (granted.includes('location')) await permissions.request('location');
    android.answers = ['allow'];
    if (granted.includes('bluetooth')) await permissions.request('bluetoothConnect');
    expect(await permissions.foregroundServiceTypes()).toBe(types);
  });
});
