import { errorText } from '../error_text';
import { platform as currentPlatform, type Platform } from '../platform';
import type { AdapterState, BleDevice } from '../platform/ble';
import type { Instant } from '../platform/clock';
import type { Subscription, Unsubscribe } from '../platform/subscription';
import { ScreenScope, type ScreenContext } from '../screen_context';
import {
  NO_DATA,
  NO_GPS_DATA,
  SERVICE_STOPPED,
  U,
  asPayload,
  type UpdateUiPayload,
} from '../service_events';
import { DatabaseService, Session } from '../services/database_service';
import { dialogs as currentDialogs, type Dialogs } from '../ui/dialogs';
import { Store } from '../ui/store';
import { Utils } from '../utils';
import { readLatestLines } from '../utils/latest_lines';
import { turnAdapterOn } from '../readiness/adapter_on';
import { showLocationOffAlert } from '../readiness/location_off_alert';
import { locationPermissionGranted } from '../readiness/location_permission';
import { defaultSessionName } from '../services/session_name';
import { SAVE_ERROR_PREFIX } from '../widgets/save_session_dialog_controller';
import { refusedPermissionNotice } from '../readiness/refused_permission';
import { humidityOf, latitudeOf, longitudeOf, temperatureOf } from './display_values';

/** The home screen's state; every change replaces it in one step and redraws the screen. */
export interface ConnectorState {
  /** The sensor-name field's text. */
  readonly _sensorNameController: string;
  readonly _status: string;
  readonly _btData: string;
  readonly _locationData: string;
  readonly _latestLines: readonly string[];
  readonly _isServiceRunning: boolean;
  readonly _isScanning: boolean;
  readonly _adapterState: AdapterState;
  readonly _csvFilePath: string | null;
  readonly _startTime: Instant | null;
}

export const INITIAL_STATE: ConnectorState = {
  _sensorNameController: '',
  _status: SERVICE_STOPPED,
  _btData: NO_DATA,
  _locationData: NO_GPS_DATA,
  _latestLines: [NO_DATA],
  _isServiceRunning: false,
  _isScanning: false,
  _adapterState: 'unknown',
  _csvFilePath: null,
  _startTime: null,
};

/** Opens the save session dialog for a finished run and resolves once it has closed. */
export type SaveSessionOpener = (
  dialogs: Dialogs,
  args: {
    readonly filePath: string;
    readonly startTime: Instant;
    /** Runs as the dialog closes after a save. */
    readonly onSaved: () => void;
  },
) => Promise<void>;

export interface ConnectorOptions {
  readonly platform?: Platform;
  readonly dialogs?: Dialogs;
  readonly openSaveSessionDialog: SaveSessionOpener;
  /** Stores a run that ended without its dialog; the session store's insert by default. */
  readonly insertSession?: (session: Session) => Promise<unknown>;
}

/**
 * The save dialog runs its after-save action only while it is still shown, as it closes: the
 * notice is given on its behalf then, and a closing dialog still counts as shown.
 */
const CLOSING_DIALOG: ScreenContext = { mounted: true };

/** The status of the update that ends a run whose reconnection was given up. */
const GIVEN_UP = U.U14().payload.status;

/** Ends a start attempt whose screen is no longer shown. */
const SCREEN_GONE = new Error('screen gone');

const RESTART_CHECKS = 20;
const RESTART_CHECK_INTERVAL_MS = 200;
const START_EVENTS_DELAY_MS = 1000;

export const TEXTS = {
  enterName: 'Veuillez entrer le nom du capteur Bluetooth.',
  notificationPermission: 'Permission de notification requise pour fonctionner en arrière-plan.',
  locationPermission: "Permission de localisation requise pour l'enregistrement GPS.",
  preciseLocation:
    "Position exacte requise pour l'enregistrement GPS : Mirabrise n'a que la position approximative, qui ne donne aucune position GPS. Autorisez la position exacte.",
  bluetoothOff: "Bluetooth désactivé. Tentative d'activation...",
  bluetoothTimeout: "Le Bluetooth ne s'est pas activé à temps. Veuillez l'activer manuellement.",
  bluetoothErrorPrefix: "Erreur d'activation Bluetooth: ",
  bluetoothErrorSuffix: ". Veuillez l'activer manuellement.",
  blankName: 'MB_SENS_XXXXXX',
  restarting: 'Arrêt du service existant avant redémarrage...',
  starting: 'Démarrage du service...',
  started: 'Enregistrement démarré.',
  startFailedPrefix: 'Échec du démarrage: ',
  startFailed: 'Échec du démarrage',
  stopped: 'Arrêté',
  running: 'Service en exécution...',
  adapterLost: 'Le Bluetooth est désactivé. Arrêt de journalisation.',
  saved: 'Données enregistrées.',
  savedAsPrefix: 'Données enregistrées sous "',
  serviceCrashed: "Le service d'enregistrement s'est arrêté de façon inattendue.",
} as const;

/**
 * The home screen's controller. It owns the screen's state for the life of the screen, starts
 * and stops the logging service, follows the service's events and the adapter state, and keeps
 * the latest lines of the run's log file.
 *
 * `attach` is what creating the screen does and returns what destroying it does. Each
 * attachment has its own shown-state, and every continuation after a wait asks the one it began
 * under, so work begun for a screen that is gone touches nothing on screen.
 */
export class BluetoothConnectorController {
  readonly store = new Store<ConnectorState>(INITIAL_STATE);
  private readonly platform: Platform;
  private readonly dialogs: Dialogs;
  private readonly openSaveSessionDialog: SaveSessionOpener;
  private readonly insertSession: (session: Session) => Promise<unknown>;
  private scope = new ScreenScope();
  private _adapterStateSubscription: Subscription | null = null;
  private serviceListeners: Unsubscribe[] = [];
  private readsStarted = 0;
  private readsApplied = 0;
  /** The deaths of the service so far, and the last one's reason. */
  private crashes = 0;
  private lastCrash: Error | null = null;

  constructor(options: ConnectorOptions) {
    this.platform = options.platform ?? currentPlatform();
    this.dialogs = options.dialogs ?? currentDialogs();
    this.openSaveSessionDialog = options.openSaveSessionDialog;
    this.insertSession =
      options.insertSession ?? ((session) => DatabaseService.instance.insertSession(session));
    this.scope.dispose();
  }

  get state(): ConnectorState {
    return this.store.state;
  }

  attach(): () => void {
    const scope = new ScreenScope();
    this.scope = scope;
    void this._checkServiceStatus();
    this._listenToService();
    void this._readLatestCsvLines();
    this._listenToBluetoothAdapterState();
    return () => this.detach(scope);
  }

  private detach(scope: ScreenScope): void {
    scope.dispose();
    if (this.scope !== scope) return;
    void this._adapterStateSubscription?.cancel();
    this._adapterStateSubscription = null;
    // The handlers already do nothing for a screen that is gone; dropping them frees them.
    for (const unsubscribe of this.serviceListeners.splice(0)) unsubscribe();
  }

  /** What the app runs against, for the note in the app bar; null when the platform says nothing. */
  get modeNote(): string | null {
    return this.platform.modeNote ?? null;
  }

  get temperature(): string | null {
    return temperatureOf(this.state._btData);
  }

  get humidity(): string | null {
    return humidityOf(this.state._btData);
  }

  get latitude(): string | null {
    return latitudeOf(this.state._locationData);
  }

  get longitude(): string | null {
    return longitudeOf(this.state._locationData);
  }

  readonly setSensorName = (text: string): void => {
    this.update(this.scope, { _sensorNameController: text });
  };

  /** The scan dialog's choice: take its name, end the current run, start one with it. */
  readonly onSensorChosen = (device: BleDevice): void => {
    this.setSensorName(device.name !== '' ? device.name : device.id);
    if (this.state._isServiceRunning) void this._stopLogging();
    void this._startLogging();
  };

  private update(scope: ScreenContext, patch: Partial<ConnectorState>): void {
    if (scope.mounted) this.store.update(patch);
  }

  readonly _startLogging = async (): Promise<void> => {
    const scope = this.scope;
    if (this.state._sensorNameController === '') {
      Utils.showSnackBar(TEXTS.enterName, scope);
      return;
    }
    // Still inside the press: a platform that needs the gesture to find the sensor (a
    // browser's device chooser) can use it now; it is gone once the checks below have run.
    const wanted = this.state._sensorNameController.trim();
    if (wanted !== '') this.platform.ble.prepareSearch?.(wanted);
    this.update(scope, { _isScanning: true });
    let reachedStartBlock = false;
    try {
      reachedStartBlock = await this.startAttempt(scope);
    } catch {
      // A failed request ends the attempt without a notice.
    }
    if (!reachedStartBlock) this.update(scope, { _isScanning: false });
  };

  /** Steps 3 to 12 of a start; true once the start block has run (it settles the flags itself). */
  private async startAttempt(scope: ScreenContext): Promise<boolean> {
    const { permissions, ble, location, serviceHost, clock } = this.platform;
    const notice = (text: string) => Utils.showSnackBar(text, scope);
    // After every wait: a screen that is gone starts nothing (the app was closed meanwhile, and
    // a run started now would go on unseen).
    const shown = async <T>(pending: Promise<T>): Promise<T> => {
      const value = await pending;
      if (!scope.mounted) throw SCREEN_GONE;
      return value;
    };

    await shown(Utils.requestPermissions());
    if ((await shown(permissions.status('notification'))) !== 'granted') {
      notice(
        await shown(
          refusedPermissionNotice(permissions, 'notification', TEXTS.notificationPermission),
        ),
      );
      return false;
    }
    if (!(await shown(locationPermissionGranted(permissions)))) {
      // The approximate position alone looks granted to the rider, yet no row would ever
      // carry a position: say what is missing.
      const approximate = await shown(
        permissions.preciseLocationMissing?.() ?? Promise.resolve(false),
      );
      notice(
        approximate
          ? TEXTS.preciseLocation
          : await shown(
              refusedPermissionNotice(permissions, 'locationWhenInUse', TEXTS.locationPermission),
            ),
      );
      return false;
    }

    const adapter = await shown(ble.adapterState());
    if (adapter !== 'on') {
      const help = ble.switchOnHelp?.(adapter);
      if (help !== undefined) {
        notice(help);
        return false;
      }
      notice(TEXTS.bluetoothOff);
      const outcome = await shown(turnAdapterOn(ble, clock));
      if (outcome.kind === 'timeout') notice(TEXTS.bluetoothTimeout);
      if (outcome.kind === 'failed') {
        notice(TEXTS.bluetoothErrorPrefix + errorText(outcome.error) + TEXTS.bluetoothErrorSuffix);
      }
      if (outcome.kind !== 'on') return false;
    }

    if (!(await shown(location.isEnabled()))) {
      this.update(scope, { _isScanning: false });
      await showLocationOffAlert(this.dialogs, location);
      return false;
    }

    const name = this.state._sensorNameController.trim();
    if (name === '') {
      notice(TEXTS.blankName);
      return false;
    }
    const path = await shown(Utils.generateCsvFilePath(name));
    this.update(scope, { _csvFilePath: path, _startTime: clock.now() });

    if (await shown(serviceHost.isRunning())) {
      notice(TEXTS.restarting);
      serviceHost.invoke('stopService');
      let waits = 0;
      let running = await shown(serviceHost.isRunning());
      while (running && waits < RESTART_CHECKS) {
        await shown(clock.sleep(RESTART_CHECK_INTERVAL_MS));
        waits++;
        running = await shown(serviceHost.isRunning());
      }
    }

    const crashesBefore = this.crashes;
    try {
      await serviceHost.startService();
      await clock.sleep(START_EVENTS_DELAY_MS);
      if (!scope.mounted) {
        // Started for a screen that has gone since: leave no service running unseen.
        serviceHost.invoke('stopService');
        return true;
      }
      // Died during the wait: the start events would go nowhere and the screen would show a
      // run that nothing logs.
      if (this.crashes !== crashesBefore) throw this.lastCrash ?? new Error('Service crashed');
      serviceHost.invoke('setAsForeground');
      serviceHost.invoke('startLogging', { deviceName: name, csvFilePath: path });
      this.update(scope, { _isServiceRunning: true, _status: TEXTS.starting, _isScanning: false });
      notice(TEXTS.started);
    } catch (error) {
      notice(TEXTS.startFailedPrefix + errorText(error));
      this.update(scope, {
        _isServiceRunning: false,
        _status: TEXTS.startFailed,
        _isScanning: false,
      });
    }
    return true;
  }

  readonly _stopLogging = async (): Promise<void> => {
    const scope = this.scope;
    this.platform.serviceHost.invoke('stopService');
    const path = this.state._csvFilePath;
    const startTime = this.state._startTime;
    this.update(scope, { _isServiceRunning: false, _status: TEXTS.stopped, _isScanning: false });
    try {
      if (path !== null && startTime !== null && scope.mounted) {
        await this.openSaveSessionDialog(this.dialogs, {
          filePath: path,
          startTime,
          onSaved: () => Utils.showSnackBar(TEXTS.saved, CLOSING_DIALOG),
        });
      }
    } finally {
      // A run started while the dialog was open (a sensor chosen during a run) has set its own
      // path and time by now: only the values of the run that ended are cleared.
      const now = this.state;
      if (now._csvFilePath === path && now._startTime === startTime) {
        this.update(scope, { _csvFilePath: null, _startTime: null });
      }
    }
  };

  _listenToService(): void {
    const scope = this.scope;
    const host = this.platform.serviceHost;
    this.serviceListeners.push(
      host.on('updateUI', (raw) => {
        const payload = asPayload<UpdateUiPayload>(raw);
        if (!scope.mounted || payload === undefined) return;
        const patch: { -readonly [K in keyof ConnectorState]?: ConnectorState[K] } = {};
        if (typeof payload.status === 'string') patch._status = payload.status;
        if (typeof payload.btData === 'string') patch._btData = payload.btData;
        if (typeof payload.locationData === 'string') patch._locationData = payload.locationData;
        if (typeof payload.isScanning === 'boolean') patch._isScanning = payload.isScanning;
        if (payload.status === SERVICE_STOPPED) patch._isServiceRunning = false;
        this.update(scope, patch);
        const notice = typeof payload.showToast === 'string' ? payload.showToast : '';
        if (payload.status === GIVEN_UP && this.state._csvFilePath && this.state._startTime) {
          void this.saveGivenUpRun(scope, notice);
        } else if (notice !== '') {
          Utils.showSnackBar(notice, scope);
        }
        void this._readLatestCsvLines();
      }),
      host.on('stopService', () => {
        this.update(scope, {
          _isServiceRunning: false,
          _status: SERVICE_STOPPED,
          _btData: NO_DATA,
          _locationData: NO_GPS_DATA,
          _isScanning: false,
        });
      }),
      host.onCrash((reason) => this.onServiceCrash(scope, reason)),
    );
  }

  /**
   * A run the service gave up by itself (its sensor lost for good) gets no save dialog: it is
   * stored at once under the name the dialog would have proposed, so that it is in "Données"
   * right away, and the notice that ends the run says so. The idle service still names the
   * file, which keeps a recovery pass from taking it meanwhile.
   */
  private async saveGivenUpRun(scope: ScreenContext, notice: string): Promise<void> {
    const filePath = this.state._csvFilePath;
    const startTime = this.state._startTime;
    if (filePath === null || startTime === null) return;
    // The run is stored here: a stop pressed now, or the next start, opens no dialog for it.
    // The path stays, for its latest lines.
    this.update(scope, { _startTime: null });
    const endedAt = this.platform.clock.now();
    const name = defaultSessionName(startTime, endedAt);
    const lead = notice === '' ? '' : `${notice} `;
    try {
      await this.insertSession(
        new Session({ name, filePath, createdAt: startTime, endedAt, synced: false }),
      );
      Utils.showSnackBar(`${lead}${TEXTS.savedAsPrefix}${name}".`, scope);
    } catch (error) {
      // The file stays; a later recovery pass stores it once the service has let it go.
      Utils.showSnackBar(`${lead}${SAVE_ERROR_PREFIX}${errorText(error)}`, scope);
    }
  }

  /**
   * The service died on its own (its worker crashed or was killed): a run it was logging has
   * ended as surely as after a stop, so it gets the stop flow and its save dialog, and the rows
   * written so far are kept under the rider's name.
   */
  private onServiceCrash(scope: ScreenContext, reason: Error): void {
    this.crashes += 1;
    this.lastCrash = reason;
    if (!scope.mounted) return;
    Utils.showSnackBar(TEXTS.serviceCrashed, scope);
    this.update(scope, { _btData: NO_DATA, _locationData: NO_GPS_DATA });
    if (this.state._isServiceRunning) void this._stopLogging();
    else this.update(scope, { _status: SERVICE_STOPPED });
  }

  _listenToBluetoothAdapterState(): void {
    const scope = this.scope;
    this._adapterStateSubscription = this.platform.ble.onAdapterState((state) => {
      if (!scope.mounted) return;
      this.update(scope, { _adapterState: state });
      if (state !== 'on' && this.state._isServiceRunning) {
        Utils.showSnackBar(TEXTS.adapterLost, scope);
        void this._stopLogging();
      }
    });
  }

  async _checkServiceStatus(): Promise<void> {
    const scope = this.scope;
    let running: boolean;
    try {
      running = await this.platform.serviceHost.isRunning();
    } catch {
      return;
    }
    this.update(scope, {
      _isServiceRunning: running,
      _status: running ? TEXTS.running : SERVICE_STOPPED,
    });
  }

  async _readLatestCsvLines(): Promise<void> {
    const scope = this.scope;
    const path = this.state._csvFilePath;
    if (path === null) return;
    const order = ++this.readsStarted;
    const lines = await readLatestLines(this.platform.files, path);
    // Reads overlap when events come fast; one that began earlier must not undo a later one.
    if (order < this.readsApplied) return;
    this.readsApplied = order;
    this.update(scope, { _latestLines: lines });
  }
}
