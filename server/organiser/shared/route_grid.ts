// Routes are kept thinned for the screen: each ride's positions are snapped to a grid of
// GRID_PX pixels of the web map at a few zoom levels, a point kept every few grid steps, and
// each step between kept points stored once per event however many rides take the same
// street. A map at any zoom draws the level just below it.
// Shared by the indexer and the organiser's page, which turns grid points back into places.

export const ROUTE_LEVELS = [10, 12, 14, 16] as const;
export const GRID_PX = 4;
const TILE_PX = 256;
const MAX_LATITUDE = 85.0511287798;

/** Grid points across the world at `level`. */
export const gridSize = (level: number) => (TILE_PX / GRID_PX) * 2 ** level;

/** The web map's x (0 to 1, west to east) of a longitude. */
export const mercatorX = (lon: number) => (lon + 180) / 360;

/** The web map's y (0 to 1, north to south) of a latitude. */
export function mercatorY(lat: number): number {
  const phi = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
}

/** The grid coordinate of a web map position (0 to 1) at `level`. */
export function gridCoordinate(fraction: number, level: number): number {
  const size = gridSize(level);
  return Math.min(size - 1, Math.max(0, Math.floor(fraction * size)));
}

/** The level a map at `zoom` draws. */
export function levelForZoom(zoom: number): number {
  let chosen: number = ROUTE_LEVELS[0];
  for (const level of ROUTE_LEVELS) if (level <= zoom) chosen = level;
  return chosen;
}

/** The centre of grid point (x, y) at `level`, as [latitude, longitude]. */
export function gridPointLatLng(x: number, y: number, level: number): [number, number] {
  const size = gridSize(level);
  const lon = ((x + 0.5) / size) * 360 - 180;
  const n = Math.PI * (1 - (2 * (y + 0.5)) / size);
  const lat = (Math.atan(Math.sinh(n)) * 180) / Math.PI;
  return [lat, lon];
}
