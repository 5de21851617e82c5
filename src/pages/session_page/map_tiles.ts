/** Where the map's background tiles come from, or none: the map then draws on a plain ground. */
export interface TileSource {
  /** Template with {z}, {x} and {y}. */
  readonly url: string;
  /** The credit the tiles' terms ask for, as HTML. */
  readonly attribution: string;
  readonly maxZoom: number;
}

/** OpenStreetMap's standard tiles, with the credit its tile usage policy asks for. */
export const OSM_TILES: TileSource = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution:
    '&copy; les contributeurs d’<a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
  maxZoom: 19,
};

let configured: TileSource | null = OSM_TILES;

/** Chosen once by the composition root; the default is OpenStreetMap's standard tiles. */
export function configureMapTiles(source: TileSource | null): void {
  configured = source;
}

export function mapTiles(): TileSource | null {
  return configured;
}
