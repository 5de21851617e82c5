import { expect, type Locator, type Page } from '@playwright/test';
import { MirabriseApp } from './app';

export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

/** A row of the run's log file, with its position when it has one. */
export type LoggedRow = { readonly line: string } & (
  ({ readonly positioned: true } & LatLon) | { readonly positioned: false }
);

export type PlacedRow = LoggedRow & { readonly positioned: true };

/** The rows with a position. */
export const placed = (rows: readonly LoggedRow[]): PlacedRow[] =>
  rows.filter((r): r is PlacedRow => r.positioned);

/** The home screen's live card "Parcours en direct", as the rider sees it. */
export class LiveCard {
  readonly app: MirabriseApp;
  readonly root: Locator;
  readonly toggle: Locator;
  readonly map: Locator;
  readonly recentre: Locator;
  readonly chart: Locator;
  readonly readout: Locator;
  readonly legend: Locator;

  constructor(readonly page: Page) {
    this.app = new MirabriseApp(page);
    const home = page.locator('#app-root');
    this.root = home.locator('.live-route-card');
    this.toggle = home.getByRole('button', { name: 'Parcours en direct' });
    this.map = home.getByRole('region', { name: 'Carte du parcours en direct' });
    this.recentre = home.getByRole('button', { name: 'Recentrer' });
    this.chart = home.getByRole('slider', {
      name: 'Température et humidité des 10 dernières minutes',
    });
    this.readout = home.getByRole('status', { name: 'Mesure choisie' });
    this.legend = home.getByRole('group', { name: 'Légende de la température' });
  }

  /** The card's controller state (the `liveRoute` hook). */
  state<T = number>(key: string): Promise<T> {
    return this.app.hook<T>(`liveRoute.${key}`);
  }

  /** Scrolls the home screen until the card's map and chart are in view. */
  async bringIntoView(): Promise<void> {
    await this.readout.scrollIntoViewIfNeeded();
  }

  /** The run's log file, row by row (the card's own source). */
  async loggedRows(): Promise<LoggedRow[]> {
    const path = await this.state<string>('path');
    const base64 = await this.app.hook<string>('readFileBase64', path);
    const lines = Buffer.from(base64, 'base64').toString('utf8').split('\n').slice(1);
    return lines
      .filter((line) => line !== '')
      .map((line) => {
        const [, , , lat, lon] = line.split(',');
        return lat !== 'N/A' && lat !== undefined
          ? { line, positioned: true, latitude: Number(lat), longitude: Number(lon) }
          : { line, positioned: false };
      });
  }

  /**
   * How opaque the route is drawn within `reach` px of a place (0 to 255): read from the map's
   * route tiles, where the card draws the route.
   */
  async drawnAt(at: LatLon, reach = 1): Promise<number> {
    return (await this.pixelAt(at, reach)).alpha;
  }

  /** The colour (#rrggbb) the route is drawn with at a place, or null where nothing is. */
  async colourAt(at: LatLon): Promise<string | null> {
    const { alpha, rgb } = await this.pixelAt(at, 1);
    if (alpha < 250) return null;
    return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }

  /** The most opaque pixel of the route tiles within `reach` px of a place. */
  private pixelAt(at: LatLon, reach: number): Promise<{ alpha: number; rgb: number[] }> {
    return this.page.evaluate(
      ([place, r]) => {
        const worldX = (lon: number) => (lon + 180) / 360;
        const worldY = (lat: number) => {
          const phi = (lat * Math.PI) / 180;
          return 0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI);
        };
        let most = { alpha: 0, rgb: [0, 0, 0] };
        for (const canvas of document.querySelectorAll<HTMLCanvasElement>(
          'canvas.live-route-tile',
        )) {
          const [x, y, z] = (canvas.dataset['tile'] ?? '').split(':').map(Number) as [
            number,
            number,
            number,
          ];
          const size = 256 * 2 ** z;
          const px = worldX(place.longitude) * size - x * 256;
          const py = worldY(place.latitude) * size - y * 256;
          if (px < -r || py < -r || px > 256 + r || py > 256 + r) continue;
          const ratio = canvas.width / 256;
          const context = canvas.getContext('2d')!;
          for (let dy = -r; dy <= r; dy++) {
            for (let dx = -r; dx <= r; dx++) {
              const cx = Math.floor((px + dx) * ratio);
              const cy = Math.floor((py + dy) * ratio);
              if (cx < 0 || cy < 0 || cx >= canvas.width || cy >= canvas.height) continue;
              const [red, green, blue, alpha] = context.getImageData(cx, cy, 1, 1).data;
              if (alpha! > most.alpha) most = { alpha: alpha!, rgb: [red!, green!, blue!] };
            }
          }
        }
        return most;
      },
      [at, reach] as const,
    );
  }

  /** The time axis shown by the chart, [from, to] in epoch ms. */
  async chartSpan(): Promise<[number, number]> {
    const from = await this.chart.getAttribute('data-from');
    const to = await this.chart.getAttribute('data-to');
    return [Number(from), Number(to)];
  }

  /** How far (px) the rider's mark lies from the map's middle. */
  riderOffCentre(): Promise<number> {
    return this.map.evaluate((map) => {
      const rider = map.querySelector('.live-rider');
      if (!rider) return Infinity;
      const a = map.getBoundingClientRect();
      const b = rider.getBoundingClientRect();
      return Math.hypot(
        b.x + b.width / 2 - (a.x + a.width / 2),
        b.y + b.height / 2 - (a.y + a.height / 2),
      );
    });
  }

  /** A point of the chart's plot, `fraction` of its width from the left, halfway down. */
  async plotPoint(fraction: number): Promise<{ x: number; y: number }> {
    const box = await this.chart.locator('.u-over').boundingBox();
    expect(box).not.toBeNull();
    return { x: box!.x + box!.width * fraction, y: box!.y + box!.height / 2 };
  }
}

/** The local time of day of a row's time stamp, as the readout shows it. */
export function clockOf(stamp: string): string {
  const d = new Date(stamp);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The midpoint of two places. */
export const between = (a: LatLon, b: LatLon): LatLon => ({
  latitude: (a.latitude + b.latitude) / 2,
  longitude: (a.longitude + b.longitude) / 2,
});

/** The last gap of position among the rows: the positioned rows on both sides of it. */
export function lastPositionGap(rows: readonly LoggedRow[]): [PlacedRow, PlacedRow] | null {
  for (let i = rows.length - 1; i > 0; i--) {
    if (!rows[i]!.positioned || rows[i - 1]!.positioned) continue;
    let before = i - 1;
    while (before >= 0 && !rows[before]!.positioned) before--;
    if (before < 0) return null;
    return [rows[before] as PlacedRow, rows[i] as PlacedRow];
  }
  return null;
}
