import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createHomeWorld,
  useFakeClock,
  type HomeWorld,
  type HomeWorldOptions,
} from '../testing/home_test_world';
import { LOCATION_OFF_TITLE } from '../readiness/location_off_alert';
import type { BleCentral, BleDevice, ScanResult } from '../platform/ble';
import type { ModalControls } from '../ui/dialogs';
import {
  BluetoothScanDialogController,
  BluetoothScanPopupController,
  SCAN_TEXTS,
  listedDevices,
  type ScanDialogCloseWait,
} from './bluetooth_scan_controller';

const A: BleDevice = { id: 'AA:01', name: 'MB_SENS_A1' };
const B: BleDevice = { id: 'BB:02', name: 'MB_SENS_B2' };
const results = (...devices: BleDevice[]): ScanResult[] =>
  devices.map((device) => ({ device, rssi: -60 }));

describe('the listed sensors', () => {
  const lower = { id: 'CC:03', name: 'mb_sens_c3' };
  const unnamed = { id: 'DD:04', name: '' };
  const other = { id: 'EE:05', name: 'Galaxy Buds MB_SENS' };
  it.each<[string, ScanResult[], BleDevice | null, boolean, BleDevice[]]>([
    ['only the prefix, in its case', results(lower, A, unnamed, other, B), null, false, [A, B]],
    ['first report keeps its place', results(B, A, B, A, B), null, false, [B, A]],
    ['the logged sensor is added last', results(B), A, true, [B, A]],
    ['not when logging is off', results(B), A, false, [B]],
    ['not twice', results(A, B), A, true, [A, B]],
    ['not when it is no sensor', results(B), { id: 'X', name: 'Other' }, true, [B]],
    ['nothing found', [], null, true, []],
  ])('%s', (_case, emitted, selected, logging, expected) => {
    expect(listedDevices(emitted, selected, logging)).toEqual(expected);
  });
});

let dataDir = '';
let home: HomeWorld;
let chosen: BleDevice[];
let popup: BluetoothScanPopupController;

function setUp(options: Omit<HomeWorldOptions, 'dataDir'> = {}) {
  home = createHomeWorld({ dataDir, ...options });
  popup = new BluetoothScanPopupController(() => null);
  popup.attach();
}

/** Presses the scan button and, when a dialog opens, shows it as the page would. */
async function pressScan(loggingActive = false): Promise<ScanDialogCloseWait | null> {
  const opening = popup._showScanDialog(loggingActive, (d) => void chosen.push(d));
  await home.settle();
  const opened = await opening;
  if (opened) opened.dialog.open(home.dialogs.topModal.controls as ModalControls<void>);
  return opened;
}

const shown = (dialog: BluetoothScanDialogController) => dialog.state._devices.map((d) => d.name);

beforeEach(() => {
  useFakeClock();
  dataDir = mkdtempSync(join(tmpdir(), 'scan-'));
  chosen = [];
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the scan dialog', () => {
  it('scans five seconds, lists sensors as they come, then "Rafraîchir" scans again', async () => {
    setUp();
    home.ble.addSensor({ name: 'MB_SENS_A1' });
    home.ble.addBystanders();
    const opened = (await pressScan())!;
    expect(home.dialogs.topModal.options.backdropDismiss).toBe(true);
    const { dialog } = opened;
    expect(dialog.state._scanning).toBe(true);
    await home.advance(1000);
    expect(shown(dialog)).toEqual(['MB_SENS_A1']);
    await home.advance(3_900);
    expect(dialog.state._scanning).toBe(true);
    await home.advance(100);
    expect(dialog.state._scanning).toBe(false);
    expect(home.ble.scanning).toBe(false);

    home.ble.addSensor({ name: 'MB_SENS_B2' });
    void dialog._startScan();
    await home.settle();
    expect(dialog.state._scanning).toBe(true);
    await home.advance(1000);
    expect(shown(dialog).sort()).toEqual(['MB_SENS_A1', 'MB_SENS_B2']);
  });

  it('no sensor nearby: the scan ends with an empty list', async () => {
    setUp();
    home.ble.addBystanders();
    const { dialog } = (await pressScan())!;
    await home.advance(5_000);
    expect(dialog.state).toEqual({ _devices: [], _scanning: false });
  });

  it('choosing a sensor hands it over, remembers it, and closes the dialog', async () => {
    setUp();
    const sensor = home.ble.addSensor({ name: 'MB_SENS_A1' });
    const { dialog, closed } = (await pressScan())!;
    await home.advance(1000);
    dialog.choose(dialog.state._devices[0]!);
    // Ended as the choice is made: the run it starts must not find the dialog's scan going on.
    expect(home.ble.scanning).toBe(false);
    await closed;
    expect(chosen).toEqual([sensor]);
    expect(popup.store.state._selectedDevice).toEqual(sensor);

    // While logging with it, it is listed with its check mark even when out of range.
    home.ble.setOutOfRange(sensor.id);
    const next = (await pressScan(true))!;
    await home.advance(1000);
    expect(shown(next.dialog)).toEqual(['MB_SENS_A1']);
    expect(next.dialog.isChecked(next.dialog.state._devices[0]!)).toBe(true);
  });

  it.each([
    ['a tap outside', () => home.dialogs.topModal.dismiss()],
    ['"Terminé"', (dialog: BluetoothScanDialogController) => dialog.done()],
  ])('closing by %s in the middle of a scan stops it at once', async (_case, close) => {
    setUp();
    home.ble.addSensor({ name: 'MB_SENS_A1' });
    const { dialog, closed } = (await pressScan())!;
    await home.advance(1000);
    expect(home.ble.scanning).toBe(true);
    close(dialog);
    // As the dialog starts closing, not once it has gone.
    expect(home.ble.scanning).toBe(false);
    await closed;
    expect(chosen).toEqual([]);
    await home.advance(5_000);
    expect(shown(dialog)).toEqual(['MB_SENS_A1']);
  });

  it('location off inside the dialog: an empty list without spinner, then the alert', async () => {
    setUp();
    home.ble.addSensor({ name: 'MB_SENS_A1' });
    const { dialog } = (await pressScan())!;
    await home.advance(5_000);
    home.gps.setEnabled(false);
    void dialog._startScan();
    await home.settle();
    expect(dialog.state).toEqual({ _devices: [], _scanning: false });
    expect(home.dialogs.topAlert.options.header).toBe(LOCATION_OFF_TITLE);
  });

  it('a failed check inside the dialog leaves it idle, not spinning, with the sensors it listed', async () => {
    setUp();
    const sensor = home.ble.addSensor({ name: 'MB_SENS_A1' });
    const { dialog } = (await pressScan())!;
    await home.advance(5_000);
    home.ble.setAdapterState('off');
    void dialog._startScan();
    await home.settle();
    home.world.ui.answer('Refuser');
    await home.settle();
    expect(dialog.state).toEqual({ _devices: [sensor], _scanning: false });
    expect(home.toasts).toEqual([SCAN_TEXTS.bluetoothOff]);
  });
});

describe('the checks before the dialog opens', () => {
  it.each<[string, Omit<HomeWorldOptions, 'dataDir'>, string | null, boolean]>([
    [
      'no location permission',
      {
        permissions: { locationAlways: 'denied', locationWhenInUse: 'denied', location: 'denied' },
      },
      SCAN_TEXTS.locationPermission,
      false,
    ],
    ['location while in use only', { permissions: { locationAlways: 'denied' } }, null, true],
    ['location service off', { locationEnabled: false }, null, false],
  ])('%s', async (_case, options, notice, opens) => {
    setUp(options);
    const opening = popup._showScanDialog(false, () => undefined);
    await home.settle();
    if (options.locationEnabled === false) {
      expect(home.dialogs.topAlert.options.header).toBe(LOCATION_OFF_TITLE);
      home.dialogs.topAlert.dismiss();
    }
    expect((await opening) !== null).toBe(opens);
    expect(home.dialogs.modals).toHaveLength(opens ? 1 : 0);
    expect(home.toasts).toEqual(notice ? [notice] : []);
  });

  it('a platform that can neither switch Bluetooth on nor ask for location again says what to do', async () => {
    const refused = 'permanentlyDenied';
    setUp({
      adapterState: 'off',
      permissions: { locationAlways: refused, locationWhenInUse: refused, location: refused },
    });
    const ble: BleCentral = home.ble;
    ble.switchOnHelp = () => 'switch Bluetooth on yourself';
    home.platform.permissions.howToAllow = () => 'allow location yourself';
    const press = async () => {
      const opening = popup._showScanDialog(false, () => undefined);
      await home.settle();
      return (await opening) !== null;
    };
    expect(await press()).toBe(false);
    home.ble.setAdapterState('on');
    expect(await press()).toBe(false);
    expect(home.world.ui.current).toBeNull();
    expect(home.dialogs.modals).toHaveLength(0);
    expect(home.toasts).toEqual(['switch Bluetooth on yourself', 'allow location yourself']);
  });

  it.each([
    ['turned on within ten seconds', 9_000, [SCAN_TEXTS.bluetoothOff], true],
    [
      'not on within ten seconds',
      null,
      [SCAN_TEXTS.bluetoothOff, SCAN_TEXTS.bluetoothTimeout],
      false,
    ],
  ])('adapter off, %s', async (_case, delay, notices, opens) => {
    setUp({ adapterState: 'off' });
    home.ble.setTurnOnDelay(delay);
    const opening = popup._showScanDialog(false, () => undefined);
    await home.settle();
    home.world.ui.answer('Autoriser');
    await home.advance(10_000);
    expect((await opening) !== null).toBe(opens);
    expect(home.toasts).toEqual(notices);
  });
});
