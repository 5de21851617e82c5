import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterState, BleCentral } from '../platform/ble';
import type { EventPayload } from '../platform/service_host';
import type { ModalControls } from '../ui/dialogs';
import { BluetoothScanPopupController } from '../widgets/bluetooth_scan_controller';
import type { PermissionStatuses } from '../platform/sim/permissions';
import { U, type UpdateUiPayload } from '../service_events';
import type { Session } from '../services/database_service';
import { defaultSessionName } from '../services/session_name';
import {
  BluetoothConnectorController,
  TEXTS,
  type ConnectorState,
  type SaveSessionOpener,
} from './bluetooth_connector_controller';
import {
  createHomeWorld,
  useFakeClock,
  type HomeWorld,
  type HomeWorldOptions,
} from '../testing/home_test_world';
import { LOCATION_OFF_TITLE, OPEN_SETTINGS } from '../readiness/location_off_alert';

const HEADER = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy';
const row = (i: number) =>
  `2024-05-01T12:00:${String(i).padStart(2, '0')}.000Z,21.50,48.00,48.8566,2.3522,3.00`;

interface SaveCall {
  readonly filePath: string;
  readonly close: () => void;
}

let dataDir = '';
let home: HomeWorld;
let saveCalls: SaveCall[];
let controller: BluetoothConnectorController;
let detach: () => void;
let sent: Array<[string, EventPayload | undefined]>;
let states: ConnectorState[];
let inserted: Session[];
/** What storing a run that ended without its dialog does; records the session by default. */
let insertSession: (session: Session) => Promise<unknown>;

const opener: SaveSessionOpener = (_dialogs, args) =>
  new Promise<void>((resolve) => saveCalls.push({ filePath: args.filePath, close: resolve }));

function setUp(options: Omit<HomeWorldOptions, 'dataDir'> = {}) {
  home = createHomeWorld({ dataDir, ...options });
  const invoke = home.host.invoke.bind(home.host);
  sent = [];
  home.host.invoke = (name, payload) => {
    sent.push([name, payload]);
    invoke(name, payload);
  };
  controller = new BluetoothConnectorController({ openSaveSessionDialog: opener, insertSession });
  states = [];
  controller.store.subscribe(() => states.push(controller.state));
  detach = controller.attach();
}

/** Sends an event from the service's side, as the running service would. */
function fromService(name: 'updateUI' | 'stopService', payload?: UpdateUiPayload) {
  const host = home.host as unknown as {
    toScreens: { emit(name: string, payload: EventPayload | undefined): void };
  };
  host.toScreens.emit(name, payload as EventPayload | undefined);
}

const names = () => sent.map(([name]) => name);

beforeEach(() => {
  useFakeClock();
  dataDir = mkdtempSync(join(tmpdir(), 'home-controller-'));
  saveCalls = [];
  inserted = [];
  insertSession = async (session) => void inserted.push(session);
});

afterEach(() => {
  detach?.();
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('start attempts that end early', () => {
  it('an empty name gives only its notice; the button never leaves its start form', async () => {
    setUp();
    await controller._startLogging();
    await home.settle();
    expect(home.toasts).toEqual([TEXTS.enterName]);
    expect(states.some((s) => s._isScanning)).toBe(false);
    expect(names()).toEqual([]);
  });

  const denied = 'permanentlyDenied';
  it.each<[string, Partial<PermissionStatuses>, string | null]>([
    ['notifications refused', { notification: denied }, TEXTS.notificationPermission],
    [
      'no location at all',
      { location: denied, locationWhenInUse: denied, locationAlways: denied },
      TEXTS.locationPermission,
    ],
    ['location while in use only', { locationAlways: denied }, null],
  ])('%s', async (_case, permissions, notice) => {
    setUp({ permissions });
    controller.setSensorName('MB_SENS_A1');
    void controller._startLogging();
    await home.advance(1500);
    if (notice) {
      expect(home.toasts).toEqual([notice]);
      expect(controller.state._isScanning).toBe(false);
      expect(names()).toEqual([]);
    } else {
      expect(home.toasts).toEqual([TEXTS.started]);
      expect(names()).toEqual(['setAsForeground', 'startLogging']);
    }
  });

  it('the approximate position alone: the notice asks for the precise one', async () => {
    setUp({ permissions: { location: denied, locationWhenInUse: denied, locationAlways: denied } });
    Object.assign(home.platform.permissions, { preciseLocationMissing: async () => true });
    controller.setSensorName('MB_SENS_A1');
    void controller._startLogging();
    await home.advance(1500);
    expect(home.toasts).toEqual([TEXTS.preciseLocation]);
    expect(names()).toEqual([]);
  });

  it.each<[string, Partial<PermissionStatuses>, string]>([
    ['notifications', { notification: denied }, 'allow notifications here'],
    [
      'location',
      { location: denied, locationWhenInUse: denied, locationAlways: denied },
      'allow location here',
    ],
  ])(
    '%s refused for good where the platform says how to allow them: that instead of the plain notice, at every press',
    async (_case, permissions, help) => {
      setUp({ permissions });
      const asked: string[] = [];
      home.platform.permissions.howToAllow = (kind) => {
        asked.push(kind);
        return kind.startsWith('location') ? 'allow location here' : 'allow notifications here';
      };
      controller.setSensorName('MB_SENS_A1');
      for (let press = 0; press < 2; press++) {
        void controller._startLogging();
        await home.advance(1500);
      }
      expect(home.toasts).toEqual([help, help]);
      expect(asked.every((kind) => kind === asked[0])).toBe(true);
      expect(controller.state._isScanning).toBe(false);
      expect(names()).toEqual([]);
    },
  );

  it('location refused where the platform has nothing more to say: the plain notice', async () => {
    setUp({ permissions: { locationWhenInUse: denied, locationAlways: denied } });
    home.platform.permissions.howToAllow = () => null;
    controller.setSensorName('MB_SENS_A1');
    void controller._startLogging();
    await home.advance(1500);
    expect(home.toasts).toEqual([TEXTS.locationPermission]);
  });

  it('location off: the flag is cleared, the alert shows, nothing is retried', async () => {
    setUp({ locationEnabled: false });
    controller.setSensorName('MB_SENS_A1');
    void controller._startLogging();
    await home.settle();
    const alert = home.dialogs.topAlert;
    expect(alert.options.header).toBe(LOCATION_OFF_TITLE);
    expect(alert.options.backdropDismiss).toBe(true);
    expect(controller.state._isScanning).toBe(false);
    const pressed = alert.press(OPEN_SETTINGS);
    await home.settle();
    expect(home.world.ui.current?.kind).toBe('locationSettings');
    home.world.ui.answer('Activer la localisation');
    await pressed;
    await home.advance(2000);
    expect(home.dialogs.alerts).toHaveLength(0);
    expect(names()).toEqual([]);
    expect(await home.host.isRunning()).toBe(false);
  });

  it('a name of spaces is refused only after the other checks', async () => {
    setUp({ locationEnabled: false });
    controller.setSensorName('   ');
    void controller._startLogging();
    await home.settle();
    expect(home.dialogs.topAlert.options.header).toBe(LOCATION_OFF_TITLE);
    home.dialogs.topAlert.dismiss();
    home.gps.setEnabled(true);
    void controller._startLogging();
    await home.settle();
    expect(home.toasts).toEqual([TEXTS.blankName]);
    expect(controller.state._isScanning).toBe(false);
    expect(controller.state._csvFilePath).toBeNull();
  });
});

describe('adapter off at start', () => {
  it.each<[string, string, number | null, string[]]>([
    ['accepted, on in time', 'Autoriser', 9_000, [TEXTS.bluetoothOff, TEXTS.started]],
    ['refused', 'Refuser', 1_200, [TEXTS.bluetoothOff]],
    ['accepted, never on', 'Autoriser', null, [TEXTS.bluetoothOff, TEXTS.bluetoothTimeout]],
  ])('%s', async (_case, answer, delay, notices) => {
    setUp({ adapterState: 'off' });
    home.ble.addSensor({ name: 'MB_SENS_A1' });
    home.ble.setTurnOnDelay(delay);
    controller.setSensorName('MB_SENS_A1');
    void controller._startLogging();
    await home.settle();
    expect(home.world.ui.current?.kind).toBe('bluetoothOn');
    home.world.ui.answer(answer);
    await home.advance(12_000);
    expect(home.toasts).toEqual(notices);
    expect(controller.state._isScanning).toBe(false);
    expect(controller.state._isServiceRunning).toBe(notices.includes(TEXTS.started));
  });

  it.each<[AdapterState]>([['off'], ['unavailable']])(
    'adapter %s where the platform cannot switch it on: what the user can do, and no attempt',
    async (state) => {
      setUp({ adapterState: state });
      home.ble.addSensor({ name: 'MB_SENS_A1' });
      const ble: BleCentral = home.ble;
      ble.switchOnHelp = (s) => `switch it on yourself (${s})`;
      const turnOn = vi.spyOn(home.ble, 'turnOn');
      controller.setSensorName('MB_SENS_A1');
      void controller._startLogging();
      await home.advance(12_000);
      expect(home.toasts).toEqual([`switch it on yourself (${state})`]);
      expect(home.world.ui.current).toBeNull();
      expect(turnOn).not.toHaveBeenCalled();
      expect(controller.state._isScanning).toBe(false);
      expect(names()).toEqual([]);
    },
  );

  it('waits exactly ten seconds for the adapter to come on', async () => {
    setUp({ adapterState: 'off' });
    home.ble.setTurnOnDelay(null);
    controller.setSensorName('MB_SENS_A1');
    void controller._startLogging();
    await home.settle();
    home.world.ui.answer('Autoriser');
    await home.settle();
    await home.advance(9_950);
    expect(home.toasts).toEqual([TEXTS.bluetoothOff]);
    expect(controller.state._isScanning).toBe(true);
    await home.advance(50);
    expect(home.toasts).toEqual([TEXTS.bluetoothOff, TEXTS.bluetoothTimeout]);
  });
});

describe('a screen closed during a start attempt', () => {
  it.each([
    ['during the Bluetooth prompt', 'prompt'],
    ['during the wait before the start events', 'start'],
  ])('%s starts no run and shows nothing', async (_case, when) => {
    setUp({ adapterState: when === 'prompt' ? 'off' : 'on' });
    home.ble.addSensor({ name: 'MB_SENS_A1' });
    controller.setSensorName('MB_SENS_A1');
    void controller._startLogging();
    await home.settle();
    if (when === 'prompt') {
      detach();
      home.world.ui.answer('Autoriser');
    } else {
      await home.advance(500);
      detach();
    }
    const before = [...home.toasts];
    await home.advance(5_000);
    expect(home.toasts).toEqual(before);
    expect(names()).not.toContain('startLogging');
    expect(await home.host.isRunning()).toBe(false);
  });
});

describe('starting the service', () => {
  it('names the file, waits one second, then sends the start events with the trimmed name', async () => {
    setUp();
    controller.setSensorName('  MB_SENS_A1  ');
    void controller._startLogging();
    // Naming the file is real I/O: the one-second wait starts once it is done.
    await home.until(() => controller.state._csvFilePath !== null);
    await home.advance(950);
    expect(names()).toEqual([]);
    expect(controller.state._isScanning).toBe(true);
    const path = controller.state._csvFilePath!;
    expect(path).toMatch(/\/MB_SENS_A1_2024-05-01T\d\d-00-0\d\.\d{3}(\d{3})?\.csv$/);
    await home.advance(100);
    expect(sent).toEqual([
      ['setAsForeground', undefined],
      ['startLogging', { deviceName: 'MB_SENS_A1', csvFilePath: path }],
    ]);
    // The service's own updates follow at once; the start block's step is the one before them.
    expect(states.find((s) => s._status === TEXTS.starting)).toMatchObject({
      _isServiceRunning: true,
      _isScanning: false,
      _sensorNameController: '  MB_SENS_A1  ',
    });
    expect(home.toasts).toEqual([TEXTS.started]);
  });

  it('the press hands the trimmed name to the Bluetooth interface before anything is awaited', async () => {
    setUp();
    const prepared: string[] = [];
    home.platform.ble.prepareSearch = (name) => prepared.push(name);
    controller.setSensorName('   ');
    void controller._startLogging();
    controller.setSensorName('  MB_SENS_A1  ');
    void controller._startLogging();
    // Still inside the press: no wait has run yet.
    expect(prepared).toEqual(['MB_SENS_A1']);
    await home.settle();
  });

  it('stops an idle service first, asking at most twenty times 200 ms apart', async () => {
    setUp();
    await home.host.startService();
    const realStart = home.host.startService.bind(home.host);
    const askedAt: number[] = [];
    // A service that never reports itself stopped.
    home.host.isRunning = async () => {
      askedAt.push(Date.now());
      return true;
    };
    const startedAt: number[] = [];
    home.host.startService = async () => {
      startedAt.push(Date.now());
      return realStart();
    };
    controller.setSensorName('MB_SENS_A1');
    const t0 = Date.now();
    void controller._startLogging();
    await home.settle();
    askedAt.length = 0;
    expect(home.toasts).toContain(TEXTS.restarting);
    expect(names()).toEqual(['stopService']);
    await home.advance(3_950);
    expect(startedAt).toEqual([]);
    await home.advance(100);
    expect(startedAt.map((t) => t - t0)).toEqual([4_000]);
    const intervals = askedAt.slice(1).map((t, i) => t - askedAt[i]!);
    expect(intervals.every((d) => d === 200)).toBe(true);
    expect(askedAt.length).toBeLessThanOrEqual(21);
  });

  it('a failed start is reported and settles the flags; the run keeps its path', async () => {
    setUp();
    home.host.startService = () => Promise.reject(new Error('host refused'));
    controller.setSensorName('MB_SENS_A1');
    await controller._startLogging();
    await home.settle();
    expect(home.toasts).toEqual([`${TEXTS.startFailedPrefix}host refused`]);
    expect(controller.state).toMatchObject({
      _isServiceRunning: false,
      _isScanning: false,
      _status: TEXTS.startFailed,
    });
    expect(controller.state._csvFilePath).not.toBeNull();
  });

  it('a path that cannot be named ends the attempt without a notice', async () => {
    setUp();
    home.platform.directories.externalStorage = async () => null;
    controller.setSensorName('MB_SENS_A1');
    await controller._startLogging();
    expect(home.toasts).toEqual([]);
    expect(controller.state._isScanning).toBe(false);
  });
});

describe('service events', () => {
  it.each<[string, UpdateUiPayload, Partial<ConnectorState>]>([
    [
      'status only',
      { status: 'Connexion perdue' },
      { _status: 'Connexion perdue', _btData: 'B', _locationData: 'L', _isScanning: true },
    ],
    [
      'no status',
      { btData: 'B2' },
      { _status: 'S', _btData: 'B2', _locationData: 'L', _isScanning: true },
    ],
    ['scanning false', { isScanning: false }, { _status: 'S', _isScanning: false }],
    ['stopped status', { status: 'Service arrêté' }, { _isServiceRunning: false }],
    ['other status', { status: 'Connecté' }, { _isServiceRunning: true }],
  ])('updateUI with %s changes only what it carries', async (_case, payload, expected) => {
    setUp();
    await home.settle();
    controller.store.update({
      _status: 'S',
      _btData: 'B',
      _locationData: 'L',
      _isScanning: true,
      _isServiceRunning: true,
      _latestLines: ['keep'],
    });
    fromService('updateUI', payload);
    await home.settle();
    expect(controller.state).toMatchObject({ ...expected, _latestLines: ['keep'] });
  });

  it('shows a non-empty notice from the service, and no empty one', async () => {
    setUp();
    fromService('updateUI', { showToast: '' });
    fromService('updateUI', { showToast: 'Reconnexion réussie à X.' });
    await home.settle();
    expect(home.toasts).toEqual(['Reconnexion réussie à X.']);
  });

  it('re-reads the latest lines of the run after each update', async () => {
    setUp();
    const path = join(dataDir, 'run.csv');
    controller.store.update({ _csvFilePath: path });
    const lines = () => JSON.stringify(controller.state._latestLines);
    // Each read is real file I/O: wait for its result rather than for a guessed time.
    const linesBecome = async (expected: string[]) => {
      await home.until(() => lines() === JSON.stringify(expected));
      expect(controller.state._latestLines).toEqual(expected);
    };
    fromService('updateUI', { status: 'x' });
    await linesBecome(['No log data yet.']);
    writeFileSync(path, `${HEADER}\n${[0, 1, 2, 3, 4].map(row).join('\n')}\n`);
    fromService('updateUI', { status: 'y' });
    await linesBecome([0, 1, 2, 3, 4].map(row));
    rmSync(path);
    writeFileSync(path, '');
    home.platform.files.size = () => Promise.reject(new Error('EIO: i/o error'));
    fromService('updateUI', { status: 'z' });
    await linesBecome(['Error reading log file: EIO: i/o error']);
  });

  it('"stopService" from the service resets the lines and opens no dialog', async () => {
    setUp();
    controller.store.update({
      _isServiceRunning: true,
      _btData: 'Temp: 1',
      _csvFilePath: '/x.csv',
      _startTime: { epochMs: 1, micros: 0 },
      _latestLines: ['a', 'b'],
    });
    fromService('stopService');
    await home.settle();
    expect(controller.state).toMatchObject({
      _isServiceRunning: false,
      _status: 'Service arrêté',
      _btData: 'Aucune donnée',
      _locationData: 'Aucune donnée GPS',
      _isScanning: false,
      _csvFilePath: '/x.csv',
      _latestLines: ['a', 'b'],
    });
    expect(saveCalls).toEqual([]);
  });

  it('does nothing for a screen that is gone', async () => {
    setUp();
    detach();
    fromService('updateUI', { status: 'late', showToast: 'late' });
    await home.settle();
    expect(controller.state._status).toBe('Service arrêté');
    expect(home.toasts).toEqual([]);
  });
});

describe('a whole run with the logging engine', () => {
  it('logs rows, shows them, and stops into the save dialog', async () => {
    setUp();
    const sensor = home.ble.addSensor({ name: 'MB_SENS_A1' });
    home.ble.addBystanders();
    home.gps.start();
    controller.setSensorName('MB_SENS_A1');
    void controller._startLogging();
    await home.advance(20_000);
    expect(home.ble.devices().find((d) => d.id === sensor.id)?.connection).toBe('connected');
    expect(controller.state._isServiceRunning).toBe(true);
    expect(controller.temperature).toMatch(/^\d+\.\d\d°C$/);
    expect(controller.latitude).toMatch(/^48\.8\d$/);
    expect(controller.state._latestLines.length).toBe(10);
    const path = controller.state._csvFilePath!;

    void controller._stopLogging();
    expect(controller.state._status).toBe(TEXTS.stopped);
    await home.advance(1000);
    expect(saveCalls.map((c) => c.filePath)).toEqual([path]);
    expect(controller.state._csvFilePath).toBe(path);
    saveCalls[0]!.close();
    await home.settle();
    expect(controller.state._csvFilePath).toBeNull();
    expect(await home.host.isRunning()).toBe(false);
  });

  it('a sensor chosen during a run starts a new run that keeps its own path', async () => {
    setUp();
    home.ble.addSensor({ name: 'MB_SENS_A1' });
    const second = home.ble.addSensor({ name: 'MB_SENS_B2' });
    home.gps.start();
    controller.setSensorName('MB_SENS_A1');
    void controller._startLogging();
    await home.advance(10_000);
    const firstPath = controller.state._csvFilePath!;

    controller.onSensorChosen(second);
    await home.advance(10_000);
    expect(controller.state._sensorNameController).toBe('MB_SENS_B2');
    expect(saveCalls.map((c) => c.filePath)).toEqual([firstPath]);
    const secondPath = controller.state._csvFilePath!;
    expect(secondPath).toMatch(/MB_SENS_B2_/);
    // The first run's dialog closes while the second run logs.
    saveCalls[0]!.close();
    await home.settle();
    expect(controller.state._csvFilePath).toBe(secondPath);
    expect(controller.state._startTime).not.toBeNull();
    expect(controller.state._isServiceRunning).toBe(true);
  });

  it("the scan dialog opened and closed during the sensor's search leaves the search going", async () => {
    setUp();
    // Out of range until the dialog has come and gone: only the search can hear it afterwards.
    const sensor = home.ble.addSensor({ name: 'MB_SENS_A1', inRange: false });
    home.gps.start();
    controller.setSensorName('MB_SENS_A1');
    void controller._startLogging();
    await home.advance(2_000);
    expect(controller.state._status).toBe('Recherche de "MB_SENS_A1"...');
    const popup = new BluetoothScanPopupController(() => null);
    popup.attach();
    const opened = popup._showScanDialog(true, () => undefined);
    await home.settle();
    const { dialog, closed } = (await opened)!;
    dialog.open(home.dialogs.topModal.controls as ModalControls<void>);
    await home.advance(1_000);
    dialog.done();
    await closed;
    home.ble.setOutOfRange(sensor.id, false);
    await home.advance(8_000);
    expect(home.toasts.filter((t) => t.includes('introuvable'))).toEqual([]);
    expect(controller.state._status).toMatch(/^(Connecté|Bluetooth : )/);
    expect(home.ble.devices().find((d) => d.id === sensor.id)?.connection).toBe('connected');
  });

  it('the adapter leaving "on" during a run gives the notice and the stop flow', async () => {
    setUp();
    home.ble.addSensor({ name: 'MB_SENS_A1' });
    home.gps.start();
    controller.setSensorName('MB_SENS_A1');
    void controller._startLogging();
    await home.advance(10_000);
    home.toasts.length = 0;
    home.ble.setAdapterState('turningOff');
    await home.settle();
    expect(home.toasts[0]).toBe(TEXTS.adapterLost);
    expect(controller.state._adapterState).toBe('turningOff');
    expect(controller.state._isServiceRunning).toBe(false);
    expect(saveCalls).toHaveLength(1);
  });

  it('reconnection given up: the run is stored at once under the default name, and the notice says so', async () => {
    setUp();
    const sensor = home.ble.addSensor({ name: 'MB_SENS_A1' });
    home.gps.start();
    controller.setSensorName('MB_SENS_A1');
    void controller._startLogging();
    await home.advance(10_000);
    const { _csvFilePath: path, _startTime: startTime } = controller.state;
    home.toasts.length = 0;

    home.ble.setOutOfRange(sensor.id);
    await home.advance(40_000);
    expect(inserted).toHaveLength(1);
    const [session] = inserted as [Session];
    expect(session).toMatchObject({ filePath: path, createdAt: startTime, synced: false });
    // The name the dialog would have proposed had the rider stopped at that moment.
    expect(session.name).toBe(defaultSessionName(startTime!, session.endedAt));
    expect(session.endedAt.epochMs - startTime!.epochMs).toBeGreaterThan(30_000);
    expect(home.toasts.filter((t) => t.includes('3 essais'))).toEqual([
      `Impossible de se reconnecter après 3 essais. Données enregistrées sous "${session.name}".`,
    ]);
    // No dialog then, nor later for that run; its latest lines stay shown.
    expect(controller.state._isServiceRunning).toBe(false);
    expect(controller.state._csvFilePath).toBe(path);
    expect(controller.state._latestLines.length).toBeGreaterThan(1);
    await controller._stopLogging();
    expect(saveCalls).toEqual([]);
  });

  it.each<[string, Partial<ConnectorState>, boolean, string]>([
    [
      'a store that fails: the notice says why, the run waits for recovery',
      { _csvFilePath: '/logs/run.csv', _startTime: { epochMs: 1, micros: 0 } },
      false,
      "Impossible de se reconnecter après 3 essais. Erreur lors de l'enregistrement: disk full",
    ],
    [
      "a run this screen did not start: the service's notice alone, nothing stored",
      {},
      true,
      'Impossible de se reconnecter après 3 essais.',
    ],
  ])('reconnection given up with %s', async (_case, run, storeWorks, notice) => {
    if (!storeWorks) insertSession = () => Promise.reject(new Error('disk full'));
    setUp();
    controller.store.update({ _isServiceRunning: true, ...run });
    fromService('updateUI', U.U14().payload);
    fromService('stopService');
    await home.settle();
    expect(home.toasts).toEqual([notice]);
    expect(inserted).toEqual([]);
    expect(saveCalls).toEqual([]);
  });

  it('a screen opened during a run counts it as running and opens no dialog on stop', async () => {
    setUp();
    await home.host.startService();
    detach();
    controller = new BluetoothConnectorController({ openSaveSessionDialog: opener });
    detach = controller.attach();
    await home.settle();
    expect(controller.state).toMatchObject({
      _isServiceRunning: true,
      _status: TEXTS.running,
      _csvFilePath: null,
    });
    await controller._stopLogging();
    expect(saveCalls).toEqual([]);
  });
});

describe('a service that dies on its own', () => {
  it('during a run: the notice, the idle screen, then the save dialog of the run', async () => {
    setUp();
    home.ble.addSensor({ name: 'MB_SENS_A1' });
    home.gps.start();
    controller.setSensorName('MB_SENS_A1');
    void controller._startLogging();
    await home.advance(10_000);
    const path = controller.state._csvFilePath!;
    expect(controller.state._isServiceRunning).toBe(true);
    home.toasts.length = 0;

    await home.host.terminate();
    await home.settle();
    expect(home.toasts).toEqual([TEXTS.serviceCrashed]);
    expect(controller.state).toMatchObject({
      _isServiceRunning: false,
      _isScanning: false,
      _status: TEXTS.stopped,
      _btData: 'Aucune donnée',
      _locationData: 'Aucune donnée GPS',
    });
    expect(saveCalls.map((c) => c.filePath)).toEqual([path]);
    saveCalls[0]!.close();
    await home.settle();
    expect(controller.state._csvFilePath).toBeNull();
  });

  it('while idle: the notice and the stopped status, no dialog', async () => {
    setUp();
    await home.host.startService();
    await home.host.terminate();
    await home.settle();
    expect(home.toasts).toEqual([TEXTS.serviceCrashed]);
    expect(controller.state._status).toBe('Service arrêté');
    expect(saveCalls).toEqual([]);
  });

  it('during the wait after starting it: the start fails with the reason', async () => {
    setUp();
    controller.setSensorName('MB_SENS_A1');
    void controller._startLogging();
    await home.until(() => controller.state._csvFilePath !== null);
    await home.advance(500);
    expect(await home.host.isRunning()).toBe(true);
    await home.host.terminate();
    await home.advance(600);
    expect(names()).toEqual([]);
    expect(home.toasts).toEqual([
      TEXTS.serviceCrashed,
      `${TEXTS.startFailedPrefix}Service terminated`,
    ]);
    expect(controller.state).toMatchObject({ _isServiceRunning: false, _isScanning: false });
    expect(saveCalls).toEqual([]);
  });

  it('for a screen that is gone: nothing is shown', async () => {
    setUp();
    await home.host.startService();
    detach();
    await home.host.terminate();
    await home.settle();
    expect(home.toasts).toEqual([]);
  });
});

describe('display values', () => {
  it.each([
    ['Temp: 23.45 °C, Hum: 56.78 %', '23.45°C', '56.78%'],
    ['Temp: -- °C (capteur non prêt), Hum: 48.00 %', '--°C', '48.00%'],
    ['Temp: -- °C (capteur non prêt), Hum: -- %', '--°C', '--%'],
    ['Déconnecté', null, null],
    ['Erreur: données capteur invalides', null, null],
    ['Temp=-3.5', '-3.5°C', null],
  ])('sensor line %j', (btData, temperature, humidity) => {
    setUp();
    controller.store.update({ _btData: btData });
    expect([controller.temperature, controller.humidity]).toEqual([temperature, humidity]);
  });

  it.each([
    ['Lat: 48.856613, Lon: 2.352222', '48.86', '2.35'],
    ['Lat: -12.345679, Lon: -3.210988', '-12.35', '-3.21'],
    ['Lat: -0.001, Lon: 0.005', '-0.00', '0.01'],
    ['GPS: en attente de position...', null, null],
    ['Aucune donnée GPS', null, null],
    ['Lat: --, Lon: 1.2.3', null, null],
  ])('position line %j', (locationData, latitude, longitude) => {
    setUp();
    controller.store.update({ _locationData: locationData });
    expect([controller.latitude, controller.longitude]).toEqual([latitude, longitude]);
  });
});
