import { expect, type Locator, type Page } from '@playwright/test';
import { snapshot } from './snapshot';
import type { Point } from './touch_screen';

interface IonContent {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(ms: number): Promise<void>;
}

/** One session's page, driven by its visible controls. */
export class SessionPageModel {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.ion-page.session-page:not(.ion-page-hidden)');
  }

  get title(): Locator {
    return this.root.locator('ion-title');
  }

  get message(): Locator {
    return this.root.getByRole('alert');
  }

  get back(): Locator {
    return this.root.getByRole('button', { name: 'Retour' });
  }

  /** The figure shown under `label`. */
  figure(label: string): Locator {
    return this.root
      .locator('.session-figure')
      .filter({ has: this.page.locator('dt', { hasText: new RegExp(`^${label}$`) }) })
      .locator('dd');
  }

  get map(): Locator {
    return this.root.getByRole('region', { name: 'Carte du parcours' });
  }

  /**
   * The route's colours as the map's canvas shows them: how many pixels of each colour (hex),
   * the ground left out. Colours are counted where the line is opaque, not at its soft edges.
   */
  async routeColours(): Promise<Record<string, number>> {
    return this.map.evaluate((map) => {
      const canvas = map.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas');
      const context = canvas?.getContext('2d');
      if (!canvas || !context || canvas.width === 0) return {};
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      const counts: Record<string, number> = {};
      const hex = (n: number) => n.toString(16).padStart(2, '0');
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]! < 255) continue;
        const colour = `#${hex(data[i]!)}${hex(data[i + 1]!)}${hex(data[i + 2]!)}`;
        counts[colour] = (counts[colour] ?? 0) + 1;
      }
      return counts;
    });
  }

  /** Waits until the route's line is on the map. */
  async expectRouteDrawn(): Promise<void> {
    await expect
      .poll(async () => Object.values(await this.routeColours()).reduce((a, b) => a + b, 0))
      .toBeGreaterThan(50);
  }

  get legendMin(): Locator {
    return this.root.getByRole('group', { name: 'Légende' }).getByLabel('Minimum');
  }

  get legendMax(): Locator {
    return this.root.getByRole('group', { name: 'Légende' }).getByLabel('Maximum');
  }

  /** The chart: the cursor's place along the ride is its value. */
  get chart(): Locator {
    return this.root.getByRole('slider', { name: "Courbes de température et d'humidité" });
  }

  /** The chart's plot area, where the curves are drawn. */
  get plot(): Locator {
    return this.chart.locator('.u-over');
  }

  /** The page's point at `fraction` of the plot's width (and `height` of its height). */
  async plotPoint(fraction: number, height = 0.5): Promise<Point> {
    await this.chart.scrollIntoViewIfNeeded();
    const box = (await this.plot.boundingBox())!;
    return { x: box.x + box.width * fraction, y: box.y + box.height * height };
  }

  /** The stretch of time the zoomed chart shows, "HH:MM:SS – HH:MM:SS". */
  get period(): Locator {
    return this.root.getByLabel('Période affichée');
  }

  get wholeView(): Locator {
    return this.root.getByRole('button', { name: 'Vue entière' });
  }

  get mapScale(): Locator {
    return this.map.locator('.leaflet-control-scale-line');
  }

  /** The page's own scroll position. */
  scrollTop(): Promise<number> {
    return this.root
      .locator('ion-content')
      .evaluate(async (c) => (await (c as unknown as IonContent).getScrollElement()).scrollTop);
  }

  async scrollToBottom(): Promise<void> {
    await this.root
      .locator('ion-content')
      .evaluate((c) => (c as unknown as IonContent).scrollToBottom(0));
  }

  get readout(): Locator {
    return this.root.getByRole('status', { name: 'Point du curseur' });
  }

  async layer(name: 'Température' | 'Humidité'): Promise<void> {
    await this.root.locator('ion-segment-button', { hasText: name }).click();
  }

  async menu(entry: string): Promise<void> {
    await this.root.getByRole('button', { name: 'Menu' }).click();
    await this.page.getByRole('menuitem', { name: entry }).click();
  }

  async expectReady(): Promise<void> {
    await expect(this.root.locator('.session-figures')).toBeVisible({ timeout: 20_000 });
  }

  snapshot(name: string): Promise<string> {
    return snapshot(this.page, `session-${name}`);
  }
}
