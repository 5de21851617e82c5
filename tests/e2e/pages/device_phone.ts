import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { EmulatedSensor } from './emulated_sensor';
import { HomeScreen } from './home';

export const SENSOR_ADDRESS = '09:09:09:09:09:01';
export const SENSOR_NAME = 'MB_SENS_A1';

export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

/** Lyon, place Bellecour: where the emulated rides start. */
export const START: LatLon = { latitude: 45.757814, longitude: 4.832011 };
/** Metres per degree of latitude, near enough for steps of a few metres. */
const M_PER_DEG = 111_195;

/** The point `metres` north of the start. */
export function northOfStart(metres: number): LatLon {
  return {
    latitude: Number((START.latitude + metres / M_PER_DEG).toFixed(6)),
    longitude: START.longitude,
  };
}

export const ACCURACY_M = 4.5;

interface WakeLockRecord {
  __wakeLocks: { readonly released: boolean }[];
}

/** Runs in the page before the app: keeps every screen wake lock the app is given. */
function recordWakeLocks(): void {
  const record = window as unknown as WakeLockRecord;
  record.__wakeLocks = [];
  const wakeLock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  if (!wakeLock) return;
  const request = wakeLock.request.bind(wakeLock);
  wakeLock.request = async (type) => {
    const sentinel = await request(type);
    record.__wakeLocks.push(sentinel);
    return sentinel;
  };
}

/**
 * Headless Chromium refuses the screen wake lock and persistent storage unless the site was
 * given them, as a phone gives them (persistent storage to an installed app).
 */
async function grantSite(
  browser: Browser,
  context: BrowserContext,
  page: Page,
  names: readonly string[],
): Promise<void> {
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId?: string };
  };
  await pageSession.detach();
  // Left attached: detaching a browser-level session here also ends the Bluetooth emulation.
  const browserSession = await browser.newBrowserCDPSession();
  for (const name of names) {
    await browserSession.send('Browser.setPermission', {
      permission: { name },
      setting: 'granted',
      origin: new URL(page.url()).origin,
      ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
    });
  }
}

/**
 * The app in device mode on a phone emulated by Chromium: a sensor over Web Bluetooth
 * emulation, the browser's chooser answered by the test, positions from the context's
 * geolocation, and the permissions a rider has granted.
 */
export class DevicePhone {
  readonly home: HomeScreen;

  private constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    readonly sensor: EmulatedSensor,
  ) {
    this.home = new HomeScreen(page);
  }

  static async open(
    browser: Browser,
    context: BrowserContext,
    page: Page,
    options: {
      grant?: readonly string[];
      peripherals?: boolean;
      origin?: string;
      /** Whether the browser keeps the site's storage for good (an installed app's). */
      persistentStorage?: boolean;
    } = {},
  ): Promise<DevicePhone> {
    await context.grantPermissions([...(options.grant ?? ['geolocation', 'notifications'])]);
    await context.setGeolocation({ ...START, accuracy: ACCURACY_M });
    const sensor = await EmulatedSensor.attach(browser, context, page);
    if (options.peripherals ?? true) {
      await sensor.addPeripheral(SENSOR_ADDRESS, SENSOR_NAME);
      await sensor.addPeripheral('09:09:09:09:09:02', 'Casque audio', false);
    }
    const phone = new DevicePhone(page, context, sensor);
    await page.addInitScript(recordWakeLocks);
    await page.goto(`${options.origin ?? ''}/?mode=device`);
    await expect(phone.home.startButton).toBeVisible();
    const persistent = (options.persistentStorage ?? true) ? ['persistent-storage'] : [];
    await grantSite(browser, context, page, ['screen-wake-lock', ...persistent]);
    return phone;
  }

  /** Whether the page holds a screen wake lock now. */
  holdsWakeLock(): Promise<boolean> {
    return this.page.evaluate(() =>
      (window as unknown as WakeLockRecord).__wakeLocks.some((s) => !s.released),
    );
  }

  /** Moves the phone: the browser's watch reports the new position. */
  async moveTo(at: LatLon): Promise<void> {
    await this.context.setGeolocation({ ...at, accuracy: ACCURACY_M });
  }

  /** Waits for the run's first row: the sensor is connected and read. */
  async untilLogging(): Promise<void> {
    await expect
      .poll(() => this.logLines().then((l) => l.length), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
  }

  /** The log file of the run as it is now (header first). */
  async logLines(): Promise<string[]> {
    const path = await this.page.evaluate(async () => {
      const origin = await navigator.storage.getDirectory();
      // Device mode keeps its files in a folder of its own. Neither is there before the app
      // has named its first log file.
      const root = await origin.getDirectoryHandle('device').catch(() => null);
      const external = await root?.getDirectoryHandle('external').catch(() => null);
      if (!external) return null;
      const names: string[] = [];
      for await (const name of (external as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (name.endsWith('.csv')) names.push(name);
      }
      names.sort();
      const last = names.at(-1);
      if (!last) return null;
      const file = await (await external.getFileHandle(last)).getFile();
      return await file.text();
    });
    return path === null ? [] : path.split('\n').filter((l) => l !== '');
  }

  /** The service's notifications shown through the app's service worker. */
  notifications(): Promise<{ title: string; body: string; tag: string }[]> {
    return this.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return [];
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      }));
    });
  }
}
