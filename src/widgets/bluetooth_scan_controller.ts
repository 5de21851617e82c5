import type { ReactNode } from 'react';
import { errorText } from '../error_text';
import { SENSOR_NAME_PREFIX } from '../logging_service/sensor';
import { platform as currentPlatform, type Platform } from '../platform';
import type { BleDevice, ScanResult } from '../platform/ble';
import type { TimerHandle } from '../platform/clock';
import type { Subscription } from '../platform/subscription';
import { turnAdapterOn } from '../readiness/adapter_on';
import { showLocationOffAlert } from '../readiness/location_off_alert';
import { locationPermissionGranted } from '../readiness/location_permission';
import { refusedPermissionNotice } from '../readiness/refused_permission';
import { ScreenScope, type ScreenContext } from '../screen_context';
import { dialogs as currentDialogs, type Dialogs, type ModalControls } from '../ui/dialogs';
import { Store } from '../ui/store';
import { Utils } from '../utils';

export const SCAN_DURATION_MS = 5_000;

export const SCAN_TEXTS = {
  bluetoothOff: 'Bluetooth is OFF. Attempting to turn on Bluetooth...',
  bluetoothTimeout: 'Bluetooth did not turn on in time. Please enable it manually.',
  bluetoothErrorPrefix: 'Error turning on Bluetooth: ',
  bluetoothErrorSuffix: '. Please enable it manually.',
  locationPermission: 'Location permission (Always or While in Use) is required for GPS logging.',
  title: 'Capteurs trouvés',
  empty: 'Aucun appareil trouvé',
  refresh: 'Rafraîchir',
  done: 'Terminé',
} as const;

export type ScanDeps = Pick<Platform, 'ble' | 'permissions' | 'location' | 'clock'>;

/**
 * Makes sure that Bluetooth, the location permission and the location service are usable
 * before a scan; true when all are. `beforeLocationAlert` runs just before the location-off
 * alert shows. Nothing is requested here: the app asks for its permissions at start-up.
 */
export async function scanReadinessChecks(
  deps: ScanDeps,
  dialogs: Dialogs,
  context: ScreenContext,
  beforeLocationAlert?: () => void,
): Promise<boolean> {
  const notice = (text: string) => Utils.showSnackBar(text, context);
  try {
    const adapter = await deps.ble.adapterState();
    if (adapter !== 'on') {
      const help = deps.ble.switchOnHelp?.(adapter);
      if (help !== undefined) {
        notice(help);
        return false;
      }
      notice(SCAN_TEXTS.bluetoothOff);
      const outcome = await turnAdapterOn(deps.ble, deps.clock);
      if (outcome.kind === 'timeout') notice(SCAN_TEXTS.bluetoothTimeout);
      if (outcome.kind === 'failed') {
        notice(
          SCAN_TEXTS.bluetoothErrorPrefix +
            errorText(outcome.error) +
            SCAN_TEXTS.bluetoothErrorSuffix,
        );
      }
      if (outcome.kind !== 'on') return false;
    }
    if (!(await locationPermissionGranted(deps.permissions))) {
      notice(
        await refusedPermissionNotice(
          deps.permissions,
          'locationWhenInUse',
          SCAN_TEXTS.locationPermission,
        ),
      );
      return false;
    }
    if (!(await deps.location.isEnabled())) {
      beforeLocationAlert?.();
      if (context.mounted) await showLocationOffAlert(dialogs, deps.location);
      return false;
    }
    return true;
  } catch {
    // A failing platform query ends the check like a failed one, without a notice.
    return false;
  }
}

const isSensor = (device: BleDevice) => device.name.startsWith(SENSOR_NAME_PREFIX);

/**
 * The listed sensors from one emission of scan results: sensors only, first report kept,
 * and the sensor being logged with added last when the scan does not report it.
 */
export function listedDevices(
  results: readonly ScanResult[],
  selectedDevice: BleDevice | null,
  loggingActive: boolean,
): BleDevice[] {
  const seen = new Set<string>();
  const devices: BleDevice[] = [];
  for (const { device } of results) {
    if (!isSensor(device) || seen.has(device.id)) continue;
    seen.add(device.id);
    devices.push(device);
  }
  if (selectedDevice && loggingActive && !seen.has(selectedDevice.id) && isSensor(selectedDevice)) {
    devices.push(selectedDevice);
  }
  return devices;
}

export interface ScanDialogState {
  readonly _devices: readonly BleDevice[];
  readonly _scanning: boolean;
}

export interface ScanDialogInputs {
  readonly onDeviceSelected: (device: BleDevice) => void;
  readonly selectedDevice: BleDevice | null;
  readonly loggingActive: boolean;
}

/** The scan dialog's controller: one per opening of the dialog. */
export class BluetoothScanDialogController {
  readonly store = new Store<ScanDialogState>({ _devices: [], _scanning: true });
  private controls: ModalControls<void> | null = null;
  private opened = false;
  private closed = false;
  private _scanSubscription: Subscription | null = null;
  private _stopTimer: TimerHandle | null = null;

  constructor(
    readonly inputs: ScanDialogInputs,
    private readonly deps: ScanDeps = currentPlatform(),
    private readonly dialogs: Dialogs = currentDialogs(),
  ) {}

  get state(): ScanDialogState {
    return this.store.state;
  }

  private get context(): ScreenContext {
    return this.controls?.context ?? { mounted: false };
  }

  /** The dialog is shown: the first scan starts (once, however often the view mounts). */
  open(controls: ModalControls<void>): void {
    this.controls = controls;
    if (this.opened) return;
    this.opened = true;
    void this._startScan();
  }

  /** Whether a device's row carries the check mark. */
  isChecked(device: BleDevice): boolean {
    return this.inputs.loggingActive && this.inputs.selectedDevice?.id === device.id;
  }

  private update(patch: Partial<ScanDialogState>): void {
    if (this.context.mounted && !this.closed) this.store.update(patch);
  }

  readonly _startScan = async (): Promise<void> => {
    const { ble, clock } = this.deps;
    const ready = await scanReadinessChecks(this.deps, this.dialogs, this.context, () =>
      this.update({ _devices: [], _scanning: false }),
    );
    if (this.closed || !this.context.mounted) return;
    if (!ready) {
      // A failed check must not leave the spinner turning with "Rafraîchir" locked; the
      // sensors already listed stay (the location-off case has emptied the list itself).
      this.update({ _scanning: false });
      return;
    }
    this.update({ _devices: [], _scanning: true });
    // Subscribed before the scan starts, so that its first (empty) emission is seen too: that
    // one already lists the sensor being logged when nothing else is around.
    void this._scanSubscription?.cancel();
    this._scanSubscription = ble.onScanResults((results) => {
      this.update({
        _devices: listedDevices(results, this.inputs.selectedDevice, this.inputs.loggingActive),
      });
    });
    ble.startScan({ timeoutMs: SCAN_DURATION_MS }).catch(() => undefined);
    this._stopTimer?.cancel();
    this._stopTimer = clock.setTimer(SCAN_DURATION_MS, () => {
      void ble.stopScan().catch(() => undefined);
      this.update({ _scanning: false });
    });
  };

  /** A row was tapped: hand the device over, then close. */
  readonly choose = (device: BleDevice): void => {
    this.inputs.onDeviceSelected(device);
    this.close();
  };

  readonly done = (): void => {
    this.close();
  };

  /** The scan ends as the dialog starts closing, not once its closing animation is over. */
  private close(): void {
    this.dispose();
    this.controls?.close();
  }

  /** The dialog has closed, by whatever means: the scan ends at once. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    void this._scanSubscription?.cancel();
    this._scanSubscription = null;
    void this.deps.ble.stopScan().catch(() => undefined);
    this._stopTimer?.cancel();
    this._stopTimer = null;
  }
}

export interface ScanPopupState {
  readonly _selectedDevice: BleDevice | null;
}

export type ScanDialogRenderer = (
  controller: BluetoothScanDialogController,
  controls: ModalControls<void>,
) => ReactNode;

/** The scan button's controller: it keeps the device last chosen for as long as the home screen lives. */
export class BluetoothScanPopupController {
  readonly store = new Store<ScanPopupState>({ _selectedDevice: null });
  private scope = new ScreenScope();

  constructor(
    private readonly renderDialog: ScanDialogRenderer,
    private readonly deps: ScanDeps = currentPlatform(),
    private readonly dialogs: Dialogs = currentDialogs(),
  ) {}

  attach(): () => void {
    const scope = new ScreenScope();
    this.scope = scope;
    return () => scope.dispose();
  }

  /** Runs the checks and, when they pass, opens the dialog without waiting for it to close. */
  readonly _showScanDialog = async (
    loggingActive: boolean,
    onDeviceSelected: (device: BleDevice) => void,
  ): Promise<ScanDialogCloseWait | null> => {
    const scope = this.scope;
    if (!(await scanReadinessChecks(this.deps, this.dialogs, scope))) return null;
    if (!scope.mounted) return null;
    const dialog = new BluetoothScanDialogController(
      {
        selectedDevice: this.store.state._selectedDevice,
        loggingActive,
        onDeviceSelected: (device) => {
          if (scope.mounted) this.store.update({ _selectedDevice: device });
          onDeviceSelected(device);
        },
      },
      this.deps,
      this.dialogs,
    );
    const closed = this.dialogs
      .modal<void>((controls) => this.renderDialog(dialog, controls), {
        backdropDismiss: true,
        label: SCAN_TEXTS.title,
        // A tap outside or the back action ends the scan at once, as "Terminé" does.
        onClosing: () => dialog.dispose(),
      })
      .finally(() => dialog.dispose());
    return { dialog, closed: closed.then(() => undefined) };
  };
}

/** An opened dialog and the moment it closes (for callers that want to know). */
export interface ScanDialogCloseWait {
  readonly dialog: BluetoothScanDialogController;
  readonly closed: Promise<void>;
}
