import { afterEach, expect, it, vi } from 'vitest';
import { CSV_HEADER } from '../../csv_utils';
import { LiveRouteController, type RunLines } from '../../live_route/live_route_controller';
import { SERVICE_CONFIG } from '../../main';
import { serviceEventGuard } from '../../service_events';
import type { Platform } from '..';
import { createSystemClock } from '../clock';
import { InProcessServiceHost } from '../in_process_host';
import type { EventPayload, ServicePlatform } from '../service_host';
import { Store } from '../../ui/store';
import { SimBluetooth } from '../sim/bluetooth';
import { createRandom } from '../sim/random';
import { AndroidDirectories, CapacitorFiles } from './files';
import { AndroidForegroundService } from './foreground_service';
import { AndroidLocation } from './location';
import { createAndroidScreenVisibility } from './screen_visibility';
import { AndroidServiceHost } from './service_host';
import { FakeFilesystem, FakeLocationPlugin, FakeLoggingServicePlugin } from './testing/plugin_fakes';

afterEach(() => {
  vi.useRealTimers();
});

const SENSOR = 'MB_SENS_A1B2C3';
const LOGGING = 'Connecté. Journalisation basée sur GPS (2m).';

/**
 * The logging engine on the Android adapters and host: its fixes come from the native location
 * plugin, its rows go through the Filesystem plugin into the app's external files directory,
 * and the app's foreground service runs from the start to the end of the run.
 */
async function androidRun() {
  vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 12) });
  const clock = createSystemClock();
  const ble = new SimBluetooth({ clock, ui: { ask: async () => '' }, random: createRandom(3) });
  const sensor = ble.addSensor({ name: SENSOR, notReadyMs: 0 });
  const gps = new FakeLocationPlugin();
  const fs = new FakeFilesystem();
  const files = new CapacitorFiles(fs);
  const directories = new AndroidDirectories({ fs, databases: async () => '/databases' });
  const native = new FakeLoggingServicePlugin();
  const errors: string[] = [];
  const foreground = new AndroidForegroundService({
    plugin: native,
    serviceTypes: async () => 24,
    onError: (e) => errors.push(e.message),
  });
  const platform: ServicePlatform = {
    ble,
    location: new AndroidLocation(gps),
    files,
    directories,
    clock,
    isAndroid: true,
  };
  const host = new AndroidServiceHost({
    inner: new InProcessServiceHost({ platform, guard: serviceEventGuard, notifications: foreground }),
    foreground,
    watchLogFile: (path) => native.watchLogFile({ path }),
  });
  const statuses: string[] = [];
  host.on('updateUI', (p: EventPayload | undefined) => {
    if (typeof p?.['status'] === 'string') statuses.push(p['status']);
  });
  await host.configure(SERVICE_CONFIG);
  const csv = `${(await directories.externalStorage())!}/${SENSOR}_2024-05-01T14-00-00.000000.csv`;

  /** The screens' start: the service, one second, then the start events; resolves once logging. */
  const start = async () => {
    await host.startService();
    await vi.advanceTimersByTimeAsync(1_000);
    host.invoke('setAsForeground');
    host.invoke('startLogging', { deviceName: SENSOR, csvFilePath: csv });
    for (let t = 0; t < 60_000 && !statuses.includes(LOGGING); t += 50) {
      await vi.advanceTimersByTimeAsync(50);
    }
    await foreground.settled();
  };
  const rows = () =>
    new TextDecoder()
      .decode(fs.files.get(csv))
      .split('\n')
      .slice(1, -1)
      .map((l) => l.split(','));
  const fix = (i: number) =>
    gps.emitFix('watch-1', {
      latitude: 45.75 + i * 0.0001,
      longitude: 4.85,
      accuracy: 4,
      timestamp: Date.now(),
    });
  return {
    ble,
    sensor,
    gps,
    fs,
    files,
    clock,
    native,
    foreground,
    host,
    statuses,
    errors,
    csv,
    start,
    rows,
    fix,
  };
}

it('logs a run on the Android adapters: a row per native fix, the foreground service for its length', async () => {
  const run = await androidRun();
  await run.start();
  expect(run.native.running).toMatchObject({
    id: 888,
    channelId: 'my_app_service',
    title: 'Sensor data logger',
    body: 'Initializing...',
    serviceTypes: 24,
  });
  expect(run.native.watched).toEqual([run.csv]);
  expect([...run.gps.watches.values()]).toEqual([2]);

  for (let i = 0; i < 5; i++) {
    run.fix(i);
    await vi.advanceTimersByTimeAsync(1_000);
  }
  run.host.invoke('stopService');
  await vi.advanceTimersByTimeAsync(100);
  await run.foreground.settled();

  expect(new TextDecoder().decode(run.fs.files.get(run.csv)).split('\n')[0]).toBe(CSV_HEADER);
  const rows = run.rows();
  expect(rows.map((r) => r[3])).toEqual(['45.75', '45.7501', '45.7502', '45.7503', '45.7504']);
  expect(rows.every((r) => r[1] !== 'N/A' && r[5] === '4.00')).toBe(true);
  expect(run.native.running).toBeNull();
  expect(run.native.calls).toEqual(['start 888', 'stop']);
  expect(run.gps.watches.size).toBe(0);
  expect(await run.host.isRunning()).toBe(false);
  expect(run.errors).toEqual([]);
});

it('a run the service gives up ends the service: foreground service, wake lock and GPS go with it', async () => {
  const run = await androidRun();
  await run.start();
  run.fix(0);
  await vi.advanceTimersByTimeAsync(1_000);
  run.ble.setOutOfRange(run.sensor.id);
  for (let t = 0; t < 120_000 && !run.statuses.includes('Service arrêté'); t += 500) {
    await vi.advanceTimersByTimeAsync(500);
  }
  await run.foreground.settled();
  expect(run.statuses).toContain('Échec de reconnexion après 3 tentatives.');
  // The native service's stop releases its wake lock and takes its notification.
  expect(run.native.running).toBeNull();
  expect(run.native.calls).toEqual(['start 888', 'stop']);
  expect(run.gps.watches.size).toBe(0);
  expect(await run.host.isRunning()).toBe(false);
  const rowsBefore = run.rows().length;
  run.fix(1);
  await vi.advanceTimersByTimeAsync(30_000);
  expect(run.rows()).toHaveLength(rowsBefore);
});

it('a foreground start Android refuses fails the start with its reason, and nothing runs', async () => {
  const run = await androidRun();
  run.native.refuse = 'startForeground() not allowed due to mAllowStartForeground false';
  await expect(run.host.startService()).rejects.toThrow(
    "Android a refusé le service d'enregistrement : startForeground() not allowed due to mAllowStartForeground false",
  );
  expect(await run.host.isRunning()).toBe(false);
  expect(run.native.running).toBeNull();

  // The next press starts as usual.
  run.native.refuse = null;
  await run.start();
  expect(run.native.running).not.toBeNull();
  expect(run.statuses).toContain(LOGGING);
});

it("the live card on the Android adapters: the service's rows through the Filesystem plugin; nothing read while the activity is stopped, all of it at once back in front", async () => {
  const run = await androidRun();
  let toApp: (state: { isActive: boolean }) => void = () => undefined;
  const visibility = createAndroidScreenVisibility({
    getState: async () => ({ isActive: true }),
    addListener: async (_name, listener) => {
      toApp = listener;
    },
  });
  // The home screen's state: its run's file, re-read after every status update.
  const home = new Store<RunLines>({
    _csvFilePath: run.csv,
    _latestLines: [],
    _isServiceRunning: true,
    _isScanning: false,
  });
  run.host.on('updateUI', () => home.update({ _latestLines: [] }));
  const live = new LiveRouteController({
    source: home,
    platform: { files: run.files, clock: run.clock, visibility } as unknown as Platform,
    preferences: {
      prefs: Promise.resolve({ getString: () => undefined, setString: async () => true }),
    },
    yieldToPage: async () => undefined,
  });
  const detach = live.attach();
  await run.start();
  const ride = async (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      run.fix(i);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    await live.settled();
  };
  await ride(0, 3);
  expect([live.state.rows, live.trace.count, live.window.length]).toEqual([3, 3, 3]);

  toApp({ isActive: false });
  const version = live.state.version;
  await ride(3, 8);
  expect(run.rows()).toHaveLength(8);
  expect([live.state.rows, live.state.version]).toEqual([3, version]);

  toApp({ isActive: true });
  await live.settled();
  expect([live.state.rows, live.state.version, live.window.length]).toEqual([8, version + 1, 8]);
  detach();
  run.host.invoke('stopService');
  await vi.advanceTimersByTimeAsync(100);
  await run.foreground.settled();
});
