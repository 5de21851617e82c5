import { describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import type { PermissionKind, PermissionStatus, Permissions } from '../platform/permissions';
import { ALLOW, DENY, SimPermissions } from '../platform/sim/permissions';
import { SimSystemSurfaces } from '../platform/sim/system_ui';
import { requestPermissions } from './permissions';

type Statuses = Partial<Record<PermissionKind, PermissionStatus>>;

/** Statuses as given (denied by default); a request answers from `answers` (granted by default). */
function recordingPermissions(statuses: Statuses, answers: Statuses = {}) {
  const requests: PermissionKind[] = [];
  const now: Statuses = { ...statuses };
  const permissions: Permissions = {
    async status(kind) {
      return now[kind] ?? 'denied';
    },
    async request(kind) {
      requests.push(kind);
      now[kind] = answers[kind] ?? 'granted';
      return now[kind];
    },
  };
  return { permissions, requests };
}

function install(permissions: Permissions): void {
  setPlatform({ permissions } as unknown as Platform);
}

const ALL_BUT_BACKGROUND: PermissionKind[] = [
  'notification',
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'bluetoothAdvertise',
  'location',
];

describe('requestPermissions', () => {
  it.each<[string, Statuses, Statuses, PermissionKind[]]>([
    ['first start, all allowed', {}, {}, [...ALL_BUT_BACKGROUND, 'locationAlways', 'storage']],
    ['location refused', {}, { location: 'denied' }, [...ALL_BUT_BACKGROUND, 'storage']],
    [
      'location refused for good',
      {},
      { location: 'permanentlyDenied' },
      [...ALL_BUT_BACKGROUND, 'storage'],
    ],
    [
      'notifications refused',
      {},
      { notification: 'denied' },
      [...ALL_BUT_BACKGROUND, 'locationAlways', 'storage'],
    ],
    [
      'settled kinds are not asked',
      {
        notification: 'granted',
        bluetooth: 'permanentlyDenied',
        bluetoothScan: 'restricted',
        bluetoothConnect: 'limited',
        bluetoothAdvertise: 'provisional',
        storage: 'granted',
      },
      {},
      ['location', 'locationAlways'],
    ],
    [
      'location granted earlier, background still open',
      { location: 'granted' },
      {},
      [
        'notification',
        'bluetooth',
        'bluetoothScan',
        'bluetoothConnect',
        'bluetoothAdvertise',
        'locationAlways',
        'storage',
      ],
    ],
    [
      'location granted, background refused for good',
      { location: 'granted', locationAlways: 'permanentlyDenied', storage: 'granted' },
      {},
      ['notification', 'bluetooth', 'bluetoothScan', 'bluetoothConnect', 'bluetoothAdvertise'],
    ],
    [
      'location restricted',
      { location: 'restricted' },
      {},
      [
        'notification',
        'bluetooth',
        'bluetoothScan',
        'bluetoothConnect',
        'bluetoothAdvertise',
        'storage',
      ],
    ],
  ])('%s', async (_name, statuses, answers, expected) => {
    const { permissions, requests } = recordingPermissions(statuses, answers);
    install(permissions);
    await requestPermissions();
    expect(requests).toEqual(expected);
  });

  it.each(['status', 'request'] as const)(
    'a failing %s reaches the caller and ends the sequence',
    async (failing) => {
      const { permissions, requests } = recordingPermissions({});
      const broken: Permissions = {
        status: (kind) =>
          failing === 'status' && kind === 'bluetoothScan'
            ? Promise.reject(new Error('boom'))
            : permissions.status(kind),
        request: (kind) =>
          failing === 'request' && kind === 'bluetoothScan'
            ? Promise.reject(new Error('boom'))
            : permissions.request(kind),
      };
      install(broken);
      await expect(requestPermissions()).rejects.toThrow('boom');
      expect(requests).toEqual(['notification', 'bluetooth']);
    },
  );
});

describe('requestPermissions on the simulated phone', () => {
  /** Answers every prompt with the next label of `script`, checking that prompts never pile up. */
  async function answerAll(ui: SimSystemSurfaces, script: string[], done: Promise<void>) {
    const titles: string[] = [];
    let finished = false;
    void done.then(() => (finished = true));
    while (script.length > 0) {
      const prompt = await Promise.race([ui.next(), done.then(() => null)]);
      if (!prompt || finished) break;
      expect(ui.waiting).toBe(0);
      titles.push(prompt.title);
      ui.answer(script.shift()!);
    }
    await done;
    return titles;
  }

  it('a kind refused once is asked again at the next call, refused twice never again', async () => {
    const ui = new SimSystemSurfaces();
    const permissions = new SimPermissions({ ui });
    install(permissions);

    await answerAll(ui, Array(7).fill(DENY), requestPermissions());
    expect(permissions.requested).toHaveLength(7); // no background location: location was refused

    await answerAll(ui, Array(7).fill(DENY), requestPermissions());
    expect(permissions.requested).toHaveLength(14);

    await requestPermissions();
    expect(permissions.requested).toHaveLength(14);
    expect(permissions.getSnapshot().location).toBe('permanentlyDenied');
  });

  it('shows one prompt per kind, in order, background location after location', async () => {
    const ui = new SimSystemSurfaces();
    const permissions = new SimPermissions({ ui });
    install(permissions);
    const titles = await answerAll(ui, Array(8).fill(ALLOW), requestPermissions());
    expect(permissions.requested).toEqual([...ALL_BUT_BACKGROUND, 'locationAlways', 'storage']);
    expect(titles.every((t) => t.startsWith('Autoriser Mirabrise à '))).toBe(true);
    expect(permissions.getSnapshot().locationWhenInUse).toBe('granted');
  });
});
