import type { AdapterState } from '../ble';
import type { Clock } from '../clock';
import type { FileSystem } from '../files';
import { unavailable } from '../unavailable';
import { SimBluetooth } from './bluetooth';
import { SimGps } from './gps';
import type { GpxTrack } from './gpx';
import { SimLifecycle } from './lifecycle';
import { SimNotificationShade } from './notification_shade';
import { SimAndroidNotifications } from './notifications';
import { SimPermissions, type PermissionStatuses } from './permissions';
import { SimShareSheet, type SavedFile } from './share_sheet';
import { createRandom, type Random } from './random';
import { SimSystemSurfaces } from './system_ui';

export interface SimWorldOptions {
  /** The same seed gives the same world. */
  readonly seed: number;
  readonly clock: Clock;
  /** Permission statuses at start (every kind denied otherwise, as on a first start). */
  readonly permissions?: Partial<PermissionStatuses>;
  /** The route the GPS replays (GPX text or a parsed track); none: no fixes until one is loaded. */
  readonly route?: string | GpxTrack;
  /** Bluetooth adapter state at start. Default 'on'. */
  readonly adapterState?: AdapterState;
  /** The files the share sheet reads (the context's file system). */
  readonly files?: FileSystem;
  /** Where a file saved from the share sheet goes (in a page: a download). */
  readonly saveSharedFile?: (file: SavedFile) => void | Promise<void>;
}

/** The whole simulated phone: its system surfaces, permissions, radios and notifications. */
export class SimWorld {
  readonly clock: Clock;
  readonly random: Random;
  readonly ui = new SimSystemSurfaces();
  readonly permissions: SimPermissions;
  readonly bluetooth: SimBluetooth;
  readonly gps: SimGps;
  readonly share: SimShareSheet;
  readonly shade = new SimNotificationShade();
  readonly lifecycle = new SimLifecycle();
  /** Android's notification interface, for contexts that simulate one. */
  readonly androidNotifications = new SimAndroidNotifications();

  constructor(options: SimWorldOptions) {
    this.clock = options.clock;
    this.random = createRandom(options.seed);
    const { clock, ui, random } = this;
    this.permissions = new SimPermissions({ ui, initial: options.permissions });
    this.gps = new SimGps({
      clock,
      ui,
      random,
      ...(options.route !== undefined ? { route: options.route } : {}),
    });
    this.bluetooth = new SimBluetooth({
      clock,
      ui,
      random,
      positionSource: this.gps,
      ...(options.adapterState !== undefined ? { adapterState: options.adapterState } : {}),
    });
    this.share = new SimShareSheet({
      ui,
      files: options.files ?? unavailable<FileSystem>('Files'),
      ...(options.saveSharedFile ? { save: options.saveSharedFile } : {}),
    });
    // The position is the app's only while its location permission is granted.
    const followLocationPermission = () => {
      const statuses = this.permissions.getSnapshot();
      this.gps.setAccessAllowed(
        statuses.location === 'granted' || statuses.locationWhenInUse === 'granted',
      );
    };
    followLocationPermission();
    this.permissions.subscribe(followLocationPermission);
  }
}
