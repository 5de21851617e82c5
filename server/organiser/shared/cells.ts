// The grid of the map's cells: H3 hexagons of resolution 10 (about 15,000 m², 66 m a side), the
// size of a block, where a street's air differs from the next one's.
import { latLngToCell } from 'h3-js';

export const CELL_RESOLUTION = 10;
/** Names the grid in the index, so that an index of another grid is rebuilt. */
export const CELL_GRID = `h3:${CELL_RESOLUTION}`;

export const cellOf = (lat: number, lon: number) => latLngToCell(lat, lon, CELL_RESOLUTION);

/** A cell id as the API takes it: 15 hexadecimal digits. */
export const CELL_ID = /^[0-9a-f]{15}$/;
