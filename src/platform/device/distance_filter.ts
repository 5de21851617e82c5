import { distanceM, type LatLon } from '../../geo';

/**
 * A distance filter as a phone's location service applies it: the first fix passes, and each
 * later one only once it lies at least `minMetres` from the last fix that passed.
 */
export function createDistanceFilter(minMetres: number): (fix: LatLon) => boolean {
  let last: LatLon | null = null;
  return (fix) => {
    // A micrometre short is the arithmetic's rounding, not a distance.
    if (last !== null && distanceM(last, fix) < minMetres - 1e-6) return false;
    last = fix;
    return true;
  };
}
