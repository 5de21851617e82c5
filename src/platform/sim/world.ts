import type { Clock } from '../clock';
import { SimLifecycle } from './lifecycle';
import { SimNotificationShade } from './notification_shade';
import { SimAndroidNotifications } from './notifications';
import { SimPermissions, type PermissionStatuses } from './permissions';
import { createRandom, type Random } from './random';
import { SimSystemSurfaces } from './system_ui';

export interface SimWorldOptions {
  /** The same seed gives the same world. */
  readonly seed: number;
  readonly clock: Clock;
  /** Permission statuses at start (every kind denied otherwise, as on a first start). */
  readonly permissions?: Partial<PermissionStatuses>;
}

/** The whole simulated phone: its system surfaces, permissions, radios and notifications. */
export class SimWorld {
  readonly clock: Clock;
  readonly random: Random;
  readonly ui = new SimSystemSurfaces();
  readonly permissions: SimPermissions;
  readonly shade = new SimNotificationShade();
  readonly lifecycle = new SimLifecycle();
  /** Android's notification interface, for contexts that simulate one. */
  readonly androidNotifications = new SimAndroidNotifications();

  constructor(options: SimWorldOptions) {
    this.clock = options.clock;
    this.random = createRandom(options.seed);
    this.permissions = new SimPermissions({ ui: this.ui, initial: options.permissions });
  }
}
