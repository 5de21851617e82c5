import { expect, type Locator, type Page } from '@playwright/test';
import { MirabriseApp } from './app';
import { snapshot } from './snapshot';

export const START = 'DÉMARRER UNE SESSION';
export const STOP = "ARRÊTER L'ENREGISTREMENT";
export const SEARCHING = 'RECHERCHE DU CAPTEUR...';

type Sim = {
  bluetooth: {
    addSensor(spec: { name: string; inRange?: boolean }): { id: string; name: string };
    setOutOfRange(id: string, outOfRange?: boolean): void;
    devices(): Array<{ id: string; name: string; kind: string }>;
    removeDevice(id: string): void;
    setAdapterState(state: string): void;
    setTurnOnDelay(ms: number | null): void;
  };
  gps: { setEnabled(on: boolean): void; setSpeed(speed: number): void; start(): void };
  permissions: { set(kind: string, status: string): void };
};

/** Runs `fn` against the page's simulated phone (`window.mirabrise.sim`). */
export function simulate<A>(
  page: Page,
  fn: (sim: Sim, arg: A) => unknown,
  arg: A,
): Promise<unknown> {
  return page.evaluate(
    ([source, value]) => {
      const sim = (window as unknown as { mirabrise: { sim: Sim } }).mirabrise.sim;
      return new Function('sim', 'arg', `return (${source})(sim, arg)`)(sim, value);
    },
    [fn.toString(), arg] as const,
  );
}

/** The scan dialog, as the rider sees it. */
export class ScanDialog {
  readonly root: Locator;
  readonly refresh: Locator;
  readonly done: Locator;
  readonly empty: Locator;
  readonly rows: Locator;

  constructor(page: Page) {
    this.root = page.locator('ion-modal').filter({ hasText: 'Capteurs trouvés' });
    this.refresh = this.root.getByRole('button', { name: 'Rafraîchir' });
    this.done = this.root.getByRole('button', { name: 'Terminé' });
    this.empty = this.root.getByText('Aucun appareil trouvé');
    this.rows = this.root.locator('ion-item');
  }

  row(name: string): Locator {
    return this.rows.filter({ has: this.root.page().getByRole('heading', { name, exact: true }) });
  }
}

/** The home screen, as the rider sees it. */
export class HomeScreen {
  readonly app: MirabriseApp;
  readonly sensorField: Locator;
  readonly scanButton: Locator;
  readonly settingsButton: Locator;
  readonly dataButton: Locator;
  readonly startButton: Locator;
  readonly stopButton: Locator;
  readonly searchingButton: Locator;
  readonly bluetoothLine: Locator;
  readonly emptyCard: Locator;
  readonly status: Locator;
  readonly latestBox: Locator;
  readonly tableRows: Locator;
  readonly scanDialog: ScanDialog;

  constructor(readonly page: Page) {
    this.app = new MirabriseApp(page);
    const root = page.locator('#app-root');
    this.sensorField = root.getByRole('textbox', { name: 'Nom du capteur Bluetooth' });
    this.scanButton = root.getByRole('button', { name: 'Rechercher des capteurs' });
    this.settingsButton = root.getByRole('link', { name: 'Paramètres' });
    this.dataButton = root.getByRole('link', { name: 'Données' });
    this.startButton = root.getByRole('button', { name: START });
    this.stopButton = root.getByRole('button', { name: STOP });
    this.searchingButton = root.getByRole('button', { name: SEARCHING });
    this.bluetoothLine = root.getByText(/^Bluetooth : /);
    this.emptyCard = root.getByText(/^Connectez-vous au capteur/);
    this.status = root.getByRole('status', { name: 'État du service :' });
    this.latestBox = root.getByRole('region', { name: 'Dernières mesures' });
    this.tableRows = this.latestBox.locator('tbody tr');
    this.scanDialog = new ScanDialog(page);
  }

  async open(options: { seed?: number } = {}): Promise<void> {
    await this.app.open({ permissions: 'granted', seed: options.seed ?? 1 });
    await expect(this.startButton).toBeVisible();
  }

  /** A live value of the status card, read as a screen reader reads it ("Temp 21.50°C"). */
  value(label: 'Temp' | 'Hum' | 'Lat' | 'Lon'): Locator {
    return this.page.getByRole('group', { name: new RegExp(`^${label} `) });
  }

  /** Every notice shown so far, in order. */
  notices(): Promise<string[]> {
    return this.app.hook<{ history: string[] }>('toasts').then((t) => [...t.history]);
  }

  async expectNotice(text: string): Promise<void> {
    await expect.poll(() => this.notices(), { timeout: 20_000 }).toContain(text);
  }

  async typeSensor(name: string): Promise<void> {
    await this.sensorField.fill(name);
  }

  /** Keeps a picture of the screen as it is now, for people to look at. */
  async snapshot(name: string): Promise<void> {
    await snapshot(this.page, `home-${name}`);
  }
}
