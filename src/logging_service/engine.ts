import { ensureCsvHeader, removeIfNoRow } from '../csv_utils';
import { errorText } from '../error_text';
import {
  fullUuid,
  type AdapterState,
  type BleDevice,
  type ConnectionState,
  type GattCharacteristic,
  type GattService,
  type ScanResult,
} from '../platform/ble';
import type { TimerHandle } from '../platform/clock';
import type { Position } from '../platform/location';
import type { EventPayload, ServiceInstance, ServicePlatform } from '../platform/service_host';
import type { Subscription } from '../platform/subscription';
import { asPayload, U, type StatusUpdate, type ToServiceEvents } from '../service_events';
import { _collectAndLogData } from './collect_and_log_data';
import { CHARACTERISTIC_UUID, SERVICE_UUID } from './sensor';

export const SCAN_TIMEOUT_MS = 15_000;
export const SCAN_POLL_MS = 200;
export const RECONNECT_TIMEOUT_MS = 10_000;
export const GPS_CHECK_MS = 10_000;
export const CURRENT_POSITION_LIMIT_MS = 5_000;
export const DISTANCE_FILTER_M = 2;
export const GIVE_UP_AFTER = 3;

/** Thrown inside a handler once the service has been stopped: its context is gone. */
class ServiceStopped extends Error {}

/** One record per start of the service, shared by all its handlers. */
class LoggingEngine {
  deviceName: string | null = null;
  csvFilePath: string | null = null;
  targetDevice: BleDevice | null = null;
  targetCharacteristic: GattCharacteristic | null = null;
  isLogging = false;
  isReconnecting = false;
  reconnectAttempts = 0;
  isCollecting = false;
  gpsCheckTimer: TimerHandle | null = null;
  connectionSubscription: Subscription | null = null;
  adapterSubscription: Subscription | null = null;
  positionSubscription: Subscription | null = null;
  /**
   * Set as soon as "stopService" arrives. A real host ends the context once the stop is done;
   * a host that runs the service in-process cannot, so handlers still waiting stop at their
   * next step instead of connecting or logging for a service that is going away.
   */
  private stopRequested = false;
  /** Set once the host is asked to stop: nothing reaches the screens any more. */
  private stopped = false;
  /** The adapter's leaving "on" has been told and it has not been on since. */
  private adapterReportedOff = false;
  /** The last row taken, settled once it has reached the file (or failed to). */
  private rowUnderWay: Promise<void> = Promise.resolve();

  constructor(
    private readonly service: ServiceInstance,
    private readonly platform: ServicePlatform,
  ) {}

  private get name(): string {
    return this.deviceName ?? '';
  }

  /** Sends the update, and "stopService" right after it for the updates that end a run. */
  private send(update: StatusUpdate): void {
    this.sendUpdateOnly(update);
    if (update.thenStop) this.sendStopped();
  }

  /** For the two places where steps come between the update and its "stopService". */
  private sendUpdateOnly(update: StatusUpdate): void {
    if (!this.stopped) this.service.invoke('updateUI', { ...update.payload } as EventPayload);
  }

  private sendStopped(): void {
    if (!this.stopped) this.service.invoke('stopService');
  }

  /** A stop once asked for wins over every handler still under way. */
  private alive(): void {
    if (this.stopRequested) throw new ServiceStopped();
  }

  /**
   * Connects without the platform's own reconnection. A link that comes up after a stop was
   * asked for is let go at once: the stop has already looked at the device and passed it by.
   */
  private async connectTo(device: BleDevice, timeoutMs?: number): Promise<void> {
    const { ble } = this.platform;
    await ble.connect(
      device,
      timeoutMs === undefined ? { autoConnect: false } : { autoConnect: false, timeoutMs },
    );
    if (this.stopRequested) {
      await ble.disconnect(device).catch(() => undefined);
      throw new ServiceStopped();
    }
  }

  install(): void {
    const { service, platform } = this;
    if (platform.isAndroid) {
      service.on('setAsForeground', () => service.setAsForegroundService());
      service.on('setAsBackground', () => service.setAsBackgroundService());
    }
    service.on('stopService', () => void this.stop());
    service.on('getLogFile', () => this.reportLogFile());
    this.adapterSubscription = platform.ble.onAdapterState((state) => this.onAdapterState(state));
    service.on('startLogging', (payload) => void this.startLogging(payload));
  }

  // "getLogFile" from the screens. Until it stops, the service may append to the file of its
  // last "startLogging" (a row under way, a GPS check), even after a run it ended itself, so
  // that file is the one the screens must leave alone.
  private reportLogFile(): void {
    if (this.stopped) return;
    const path = this.csvFilePath;
    this.service.invoke('logFile', path === null ? undefined : { csvFilePath: path });
  }

  /**
   * Claims the file before it is created, for as long as this service lives (as "getLogFile"
   * answers): another tab that lists it then sees it in use, and its recovery leaves it alone.
   */
  private async claimLogFile(path: string | null): Promise<void> {
    const claims = this.platform.fileClaims;
    if (!claims || path === null) return;
    try {
      await claims.claim(path);
    } catch {
      // Unclaimed, the file is still known to this tab; logging goes on.
    }
  }

  /** The current position, or null when asking fails or no fix comes within the limit. */
  private async currentPositionWithin(ms: number): Promise<Position | null> {
    const { location, clock } = this.platform;
    let timer: TimerHandle | null = null;
    const limit = new Promise<null>((resolve) => {
      timer = clock.setTimer(ms, () => resolve(null));
    });
    const asked = location.currentPosition({ accuracy: 'high' }).then(
      (p) => p,
      () => null,
    );
    try {
      return await Promise.race([asked, limit]);
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }

  /**
   * One row, with the sensor's values when it can be read. Between reconnection attempts that
   * found no characteristic the device is still held: the route goes on being logged, with
   * N/A sensor values, until an attempt succeeds or the run gives up (which lets the device go).
   */
  private async takeRow(position: Position | null): Promise<void> {
    const device = this.targetDevice;
    const characteristic = this.targetCharacteristic;
    if (!device || this.stopRequested) return;
    this.isCollecting = true;
    const row = _collectAndLogData(
      this.service,
      device,
      characteristic,
      this.csvFilePath,
      position,
    ).catch(() => {
      // A row that could not be taken is missing; logging goes on.
    });
    this.rowUnderWay = row;
    try {
      await row;
    } finally {
      this.isCollecting = false;
    }
  }

  /**
   * A start that ends before its first row leaves no ride: the file it gave a header goes,
   * so that nothing is left to recover, share or upload. A row still under way is waited for
   * (its append would make the file again, without a header), and a file with rows stays.
   */
  private async dropLogWithoutRows(): Promise<void> {
    await this.rowUnderWay;
    const path = this.csvFilePath;
    if (path !== null) await removeIfNoRow(path, this.platform.files);
  }

  /** The data characteristic among discovered services, or null when none offers it. */
  private findCharacteristic(services: readonly GattService[]): GattCharacteristic | null {
    // Identifiers compare in full form, whatever form the stack reports them in; of several
    // instances of the service, the last one that holds the characteristic is used.
    let found: GattCharacteristic | null = null;
    for (const s of services) {
      if (fullUuid(s.uuid) !== SERVICE_UUID) continue;
      found = s.characteristics.find((c) => fullUuid(c.uuid) === CHARACTERISTIC_UUID) ?? found;
    }
    return found;
  }

  // "startLogging" from the screens
  private async startLogging(payload: EventPayload | undefined): Promise<void> {
    if (payload === undefined || this.stopRequested) return;
    const event = asPayload<ToServiceEvents['startLogging']>(payload) ?? {};
    this.deviceName = event.deviceName ?? null;
    this.csvFilePath = event.csvFilePath ?? null;
    await this.claimLogFile(this.csvFilePath);
    try {
      await ensureCsvHeader(this.csvFilePath, this.platform.files);
    } catch {
      return;
    }
    if (this.isLogging) {
      this.send(U.U1(this.name));
      return;
    }
    this.send(U.U2(this.name));
    const { ble } = this.platform;
    try {
      if ((await ble.adapterState()) !== 'on') {
        await this.dropLogWithoutRows();
        this.send(U.U3());
        return;
      }
      await this.setUp();
    } catch (error) {
      if (error instanceof ServiceStopped) return;
      await this.abandonSetUp();
      if (this.stopRequested) return;
      await this.dropLogWithoutRows();
      this.send(U.U8(errorText(error)));
    }
  }

  /**
   * A failed set-up leaves the service idle: a sensor kept connected would stop advertising
   * (the next run's search could not find it), and its followed link would report losses and
   * reconnections of a run the screens show as stopped.
   */
  private async abandonSetUp(): Promise<void> {
    const { ble } = this.platform;
    const device = this.targetDevice;
    this.isLogging = false;
    this.gpsCheckTimer?.cancel();
    this.gpsCheckTimer = null;
    const subscriptions = [this.connectionSubscription, this.positionSubscription];
    this.connectionSubscription = null;
    this.positionSubscription = null;
    this.targetDevice = null;
    this.targetCharacteristic = null;
    for (const subscription of subscriptions) await subscription?.cancel().catch(() => undefined);
    if (device) await ble.disconnect(device).catch(() => undefined);
  }

  private async setUp(): Promise<void> {
    const { ble } = this.platform;
    this.alive();
    if (this.targetDevice) {
      const previous = this.targetDevice;
      if (this.connectionSubscription) await this.connectionSubscription.cancel();
      if ((await ble.connectionState(previous)) === 'connected') await ble.disconnect(previous);
    }
    this.targetDevice = null;
    this.targetCharacteristic = null;

    this.alive();
    await ble.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
    const match = await this.waitForMatch();
    this.alive();
    if (!match) {
      await this.dropLogWithoutRows();
      this.send(U.U4(this.name));
      return;
    }

    const device = match.device;
    this.targetDevice = device;
    await this.connectTo(device);
    this.send(U.U5(this.name));
    this.connectionSubscription = ble.onConnectionState(device, (state) =>
      this.onConnectionState(device, state),
    );
    this.targetCharacteristic = this.findCharacteristic(await ble.discoverServices(device));
    this.alive();
    if (!this.targetCharacteristic) {
      this.sendUpdateOnly(U.U6(this.name));
      await this.connectionSubscription.cancel();
      await ble.disconnect(device);
      await this.dropLogWithoutRows();
      this.sendStopped();
      return;
    }

    this.isLogging = true;
    if (this.positionSubscription) await this.positionSubscription.cancel();
    this.alive();
    this.positionSubscription = this.platform.location.onPosition(
      { accuracy: 'high', distanceFilterM: DISTANCE_FILTER_M },
      (fix) => void this.onFix(fix),
      () => this.startGpsCheckTimer(),
    );

    const first = await this.currentPositionWithin(CURRENT_POSITION_LIMIT_MS);
    this.alive();
    // The stream is already on: a fix it delivered meanwhile may be being logged. A second
    // row at the same moment would break the one-row-at-a-time rule (rows could reach the
    // file in another order than they are reported), and the stream's row serves as first.
    if (first && !this.isCollecting) await this.takeRow(first);
    this.alive();
    this.startGpsCheckTimer();
    this.send(U.U7());
  }

  /** The last scan result named like the sensor, or null once the scan limit has passed. */
  private async waitForMatch(): Promise<ScanResult | null> {
    const { ble, clock } = this.platform;
    // An empty name would match every device that advertises none.
    const wanted = this.deviceName ? this.deviceName.toLowerCase() : null;
    let remembered: ScanResult | null = null;
    let scanSub: Subscription | null = null;
    try {
      scanSub = ble.onScanResults((results) => {
        if (wanted === null) return;
        for (const r of results) if (r.device.name.toLowerCase() === wanted) remembered = r;
      });
      const since = clock.now().epochMs;
      while (!remembered && !this.stopRequested) {
        if (clock.now().epochMs - since >= SCAN_TIMEOUT_MS) break;
        await clock.sleep(SCAN_POLL_MS);
      }
    } catch (error) {
      await ble.stopScan().catch(() => undefined);
      // A scan left running would hold the radio until its own limit.
      await scanSub?.cancel().catch(() => undefined);
      throw error;
    }
    await ble.stopScan();
    await scanSub.cancel();
    return remembered;
  }

  // The GPS check: when no fix has come for a while, ask for one, and log without position if none comes.
  startGpsCheckTimer(): void {
    this.gpsCheckTimer?.cancel();
    if (this.stopRequested) {
      this.gpsCheckTimer = null;
      return;
    }
    this.gpsCheckTimer = this.platform.clock.setTimer(GPS_CHECK_MS, () => void this.onGpsCheck());
  }

  private async onGpsCheck(): Promise<void> {
    if (!this.isLogging || this.isReconnecting || this.isCollecting) {
      this.startGpsCheckTimer();
      return;
    }
    const fix = await this.currentPositionWithin(CURRENT_POSITION_LIMIT_MS);
    // A stream fix may have started a row during the wait; that row already covers the gap.
    if (!fix && !this.isCollecting) await this.takeRow(null);
    this.startGpsCheckTimer();
  }

  // Fixes from the position stream
  private async onFix(fix: Position): Promise<void> {
    if (this.stopRequested || !this.isLogging || this.isReconnecting || this.isCollecting) return;
    if (!this.targetDevice) return;
    this.gpsCheckTimer?.cancel();
    this.gpsCheckTimer = null;
    await this.takeRow(fix);
    this.startGpsCheckTimer();
  }

  // Connection reports of the sensor
  private onConnectionState(device: BleDevice, state: ConnectionState): void {
    if (state !== 'disconnected' || this.stopRequested) return;
    void this.reconnect(device);
  }

  private async reconnect(device: BleDevice): Promise<void> {
    const { ble } = this.platform;
    this.isReconnecting = true;
    this.reconnectAttempts += 1;
    this.send(U.U10(this.name));
    let succeeded = false;
    let linkedWithoutData = false;
    try {
      await this.connectTo(device, RECONNECT_TIMEOUT_MS);
      // Each attempt stands on what its own discovery finds: a handle kept from before the loss
      // would pass a sensor that no longer offers its reading for a reconnected one.
      const found = this.findCharacteristic(await ble.discoverServices(device));
      this.alive();
      this.targetCharacteristic = found;
      if (found) {
        succeeded = true;
        this.reconnectAttempts = 0;
        this.send(U.U11(this.name));
      } else {
        linkedWithoutData = true;
        this.send(U.U12());
      }
    } catch (error) {
      if (error instanceof ServiceStopped) return;
      this.send(U.U13(this.name));
    }
    this.isReconnecting = false;
    if (succeeded || this.stopRequested) return;
    if (this.reconnectAttempts < GIVE_UP_AFTER) {
      // A link with nothing to read would stay up and never report a loss, so no further
      // attempt would come and the count could never reach the give-up: let it go, and the
      // stack's report of that starts the next attempt.
      if (linkedWithoutData) await ble.disconnect(device).catch(() => undefined);
      return;
    }
    this.sendUpdateOnly(U.U14());
    await this.connectionSubscription?.cancel();
    this.connectionSubscription = null;
    this.targetDevice = null;
    if (linkedWithoutData) await ble.disconnect(device).catch(() => undefined);
    this.sendStopped();
  }

  // Adapter reports. A stack passes through 'turningOff' and 'turningOn' on its way: leaving
  // "on" is told once, however many states follow, and the way back is told only when it is on.
  private onAdapterState(state: AdapterState): void {
    if (state === 'on') {
      this.adapterReportedOff = false;
      if (this.isLogging) this.send(U.U15());
      return;
    }
    if (state === 'turningOn' || this.adapterReportedOff) return;
    this.adapterReportedOff = true;
    this.send(U.U16());
  }

  // "stopService" from the screens
  private async stop(): Promise<void> {
    if (this.stopRequested) return;
    this.stopRequested = true;
    const { ble } = this.platform;
    this.isLogging = false;
    this.gpsCheckTimer?.cancel();
    this.gpsCheckTimer = null;
    await this.connectionSubscription?.cancel();
    await this.adapterSubscription?.cancel();
    await this.positionSubscription?.cancel();
    this.positionSubscription = null;
    const device = this.targetDevice;
    if (device) {
      try {
        if ((await ble.connectionState(device)) === 'connected') await ble.disconnect(device);
      } catch {
        // The service stops whatever state the link is in.
      }
    }
    try {
      if (await ble.isScanning()) await ble.stopScan();
    } catch {
      // As above.
    }
    // Sent before the host is asked to stop: a stopped service can no longer reach the screens.
    this.send(U.U17());
    this.stopped = true;
    this.service.stopSelf();
  }
}

/** The logging service's entry: installs its handlers and returns; the service lives on them. */
export async function onStart(service: ServiceInstance): Promise<void> {
  new LoggingEngine(service, service.platform).install();
}
