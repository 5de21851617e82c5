// The browser-facing pieces of the device platform: adapter state from Web Bluetooth's
// availability, the service worker's notifications, the run keeper, the update offer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterState } from '../ble';
import { createSystemClock } from '../clock';
import { isMixedContent } from '../browser/mixed_content';
import {
  AVAILABILITY_POLL_MS,
  NO_WEB_BLUETOOTH_NOTICE,
  RADIO_OFF_NOTICE,
  browserSwitchOnHelp,
  webBluetoothAdapterState,
  type BluetoothAvailability,
} from './adapter_state';
import { watchAppUpdates, type ServiceWorkerControl } from './app_update';
import {
  BACKGROUND_NOTICE,
  RETURN_NOTICE,
  createRunKeeper,
  type PageVisibility,
} from './run_keeper';
import {
  ACTIVE_WORKER_WAIT_MS,
  SERVICE_NOTIFICATION_TAG,
  activeRegistration,
  createServiceNotification,
  type NotificationRegistration,
} from './service_notification';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('adapter state from the availability', () => {
  class FakeBluetooth implements BluetoothAvailability {
    available = true;
    private listener: ((e: Event) => void) | null = null;
    getAvailability = () => Promise.resolve(this.available);
    addEventListener(_t: 'availabilitychanged', l: (e: Event) => void) {
      this.listener = l;
    }
    removeEventListener() {
      this.listener = null;
    }
    fire(value: boolean) {
      this.available = value;
      this.listener?.(Object.assign(new Event('availabilitychanged'), { value }));
    }
    get listening() {
      return this.listener !== null;
    }
  }

  it.each<[boolean | undefined, AdapterState]>([
    [true, 'on'],
    [false, 'off'],
    [undefined, 'unavailable'],
  ])('availability %s is %s', async (available, state) => {
    const bluetooth =
      available === undefined ? undefined : Object.assign(new FakeBluetooth(), { available });
    expect(await webBluetoothAdapterState(bluetooth, createSystemClock()).current()).toBe(state);
  });

  it('follows the change event and, where the browser sends none, a slow poll; each change once', async () => {
    const bluetooth = new FakeBluetooth();
    const source = webBluetoothAdapterState(bluetooth, createSystemClock());
    const seen: AdapterState[] = [];
    const unwatch = source.watch((s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(0);
    bluetooth.fire(false);
    bluetooth.available = true;
    await vi.advanceTimersByTimeAsync(AVAILABILITY_POLL_MS);
    await vi.advanceTimersByTimeAsync(AVAILABILITY_POLL_MS * 3);
    expect(seen).toEqual(['off', 'on']);
    unwatch();
    expect(bluetooth.listening).toBe(false);
    bluetooth.available = false;
    await vi.advanceTimersByTimeAsync(AVAILABILITY_POLL_MS * 2);
    expect(seen).toEqual(['off', 'on']);
  });
});

describe('what a rider can do about Bluetooth in a browser', () => {
  const bluetooth: BluetoothAvailability = {
    getAvailability: () => Promise.resolve(false),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  it.each<[string, BluetoothAvailability | undefined, AdapterState, string]>([
    ['no Web Bluetooth', undefined, 'unavailable', NO_WEB_BLUETOOTH_NOTICE],
    ['an availability that fails', bluetooth, 'unavailable', NO_WEB_BLUETOOTH_NOTICE],
    ['no usable radio', bluetooth, 'off', RADIO_OFF_NOTICE],
  ])('%s: %s', (_case, available, state, text) => {
    expect(browserSwitchOnHelp(available)(state)).toBe(text);
  });
});

describe('the service notification', () => {
  function registration() {
    const shown = new Map<string, { title: string; options: NotificationOptions }>();
    const reg: NotificationRegistration = {
      async showNotification(title, options = {}) {
        await Promise.resolve();
        shown.set(options.tag ?? '', { title, options });
      },
      async getNotifications(filter) {
        return [...shown.entries()]
          .filter(([tag]) => tag === filter?.tag)
          .map(([tag]) => ({ close: () => void shown.delete(tag) }));
      },
    };
    return { reg, shown };
  }
  const notification = {
    id: 888,
    channelId: 'my_app_service',
    title: 'Sensor data logger',
    content: 'Initializing...',
  };

  it('shows the fixed texts under one tag, and a hide right after still removes it', async () => {
    const { reg, shown } = registration();
    const surface = createServiceNotification({
      registration: async () => reg,
      permitted: () => true,
      icon: '/i.png',
    });
    surface.show(notification);
    surface.show(notification);
    await vi.advanceTimersByTimeAsync(0);
    expect([...shown.keys()]).toEqual([SERVICE_NOTIFICATION_TAG]);
    expect(shown.get(SERVICE_NOTIFICATION_TAG)).toMatchObject({
      title: 'Sensor data logger',
      options: { body: 'Initializing...', icon: '/i.png', requireInteraction: true },
    });
    surface.show(notification);
    surface.hide(888);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.size).toBe(0);
  });

  it('a run that starts while the service worker still installs gets its notification once it is active', async () => {
    const { reg, shown } = registration();
    let activate!: () => void;
    const container = {
      getRegistration: async () => reg,
      ready: new Promise<NotificationRegistration>((resolve) => (activate = () => resolve(reg))),
    };
    const clock = createSystemClock();
    const surface = createServiceNotification({
      registration: () => activeRegistration(container, (ms) => clock.sleep(ms)),
      permitted: () => true,
    });
    surface.show(notification);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(shown.size).toBe(0);
    activate();
    await vi.advanceTimersByTimeAsync(0);
    expect([...shown.keys()]).toEqual([SERVICE_NOTIFICATION_TAG]);
    surface.hide(888);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.size).toBe(0);
  });

  it('a service worker that never becomes active holds nothing up past its wait; none at all shows nothing', async () => {
    const { reg } = registration();
    const clock = createSystemClock();
    const wait = (ms: number) => clock.sleep(ms);
    const stuck = activeRegistration(
      { getRegistration: async () => reg, ready: new Promise(() => {}) },
      wait,
    );
    let answer: unknown = 'pending';
    void stuck.then((r) => (answer = r));
    await vi.advanceTimersByTimeAsync(ACTIVE_WORKER_WAIT_MS - 1);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    const none = { getRegistration: async () => undefined, ready: new Promise<never>(() => {}) };
    expect(await activeRegistration(none, wait)).toBeNull();
    expect(await activeRegistration(undefined, wait)).toBeNull();
  });

  it('shows nothing without the permission or a service worker', async () => {
    const { reg, shown } = registration();
    createServiceNotification({ registration: async () => reg, permitted: () => false }).show(
      notification,
    );
    createServiceNotification({ registration: async () => null, permitted: () => true }).show(
      notification,
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.size).toBe(0);
  });
});

describe('the run keeper', () => {
  function setUp(wakeLockRefused = false) {
    const listeners = new Set<() => void>();
    let visibility: DocumentVisibilityState = 'visible';
    const page: PageVisibility & { set(state: DocumentVisibilityState): void } = {
      get visibilityState() {
        return visibility;
      },
      addEventListener: (_t, l) => void listeners.add(l),
      removeEventListener: (_t, l) => void listeners.delete(l),
      set(state) {
        visibility = state;
        for (const l of listeners) l();
      },
    };
    const log: string[] = [];
    const keeper = createRunKeeper({
      wakeLock: {
        request: async () => {
          log.push('lock');
          if (wakeLockRefused) throw new Error('NotAllowedError');
          return { release: async () => void log.push('release') };
        },
      },
      page,
      showNotice: (t) => log.push(`notice: ${t === RETURN_NOTICE ? 'return' : t}`),
      hiddenNotice: {
        show: (t) => log.push(`hidden: ${t === BACKGROUND_NOTICE ? 'background' : t}`),
        close: () => log.push('hidden closed'),
      },
    });
    return { keeper, page, log };
  }

  it('keeps the screen on, tells of the pause at once and on return, lets go at the end', async () => {
    const { keeper, page, log } = setUp();
    const ended: string[] = [];
    keeper.onEnded(() => ended.push('ended'));
    keeper.start();
    page.set('hidden');
    page.set('hidden');
    page.set('visible');
    await vi.advanceTimersByTimeAsync(0);
    keeper.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([
      'lock',
      'hidden: background',
      'lock',
      'hidden closed',
      'notice: return',
      'release',
    ]);
    expect(ended).toEqual(['ended']);
    expect(keeper.active).toBe(false);
    page.set('hidden');
    expect(log).toHaveLength(6);
  });

  it('a refused wake lock does not stop the run', async () => {
    const { keeper, log } = setUp(true);
    keeper.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(keeper.active).toBe(true);
    keeper.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['lock']);
  });
});

describe('the update offer', () => {
  function setUp() {
    const listeners: Record<string, () => void> = {};
    const log: string[] = [];
    let busy = false;
    let idle: () => void = () => undefined;
    let answer = true;
    const worker: ServiceWorkerControl = {
      register: async () => log.push('register'),
      addEventListener: (type, l) => void (listeners[type] = l),
      messageSkipWaiting: () => log.push('skip waiting'),
    };
    void watchAppUpdates({
      worker,
      busy: () => busy,
      onIdle: (l) => (idle = l),
      offer: async () => {
        log.push('offer');
        return answer;
      },
      reload: () => log.push('reload'),
    });
    return {
      log,
      fire: (type: string) => listeners[type]?.(),
      setBusy: (value: boolean) => (busy = value),
      runEnds: () => idle(),
      answer: (value: boolean) => (answer = value),
    };
  }

  it('waits for the end of a run, and takes the version only when accepted', async () => {
    const world = setUp();
    world.setBusy(true);
    world.fire('waiting');
    await vi.advanceTimersByTimeAsync(0);
    expect(world.log).toEqual(['register']);
    world.setBusy(false);
    world.runEnds();
    await vi.advanceTimersByTimeAsync(0);
    world.fire('controlling');
    expect(world.log).toEqual(['register', 'offer', 'skip waiting', 'reload']);
  });

  it('declined: asked again after the next run, never forced', async () => {
    const world = setUp();
    world.answer(false);
    world.fire('waiting');
    await vi.advanceTimersByTimeAsync(0);
    world.fire('controlling');
    world.runEnds();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.log).toEqual(['register', 'offer', 'offer']);
  });
});

describe('mixed content', () => {
  it.each([
    ['https://phone.test/', 'http://192.168.1.20:8787', true],
    ['https://phone.test/', 'https://192.168.1.20:8787', false],
    ['https://phone.test/', 'http://localhost:8787', false],
    ['https://phone.test/', 'http://127.0.0.1:8787', false],
    ['http://127.0.0.1:4173/', 'http://192.168.1.20:8787', false],
    ['https://phone.test/', 'not a url', false],
  ])('page %s calling %s: blocked %s', (page, target, blocked) => {
    expect(isMixedContent(page, target)).toBe(blocked);
  });
});
