/** Mean Earth radius (IUGG), in metres, as the haversine formula takes it. */
const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Great-circle distance in metres (haversine on the mean Earth radius), from coordinates
 * apart: a loop over a ride's columns makes no object per row.
 */
export function distanceBetweenM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Great-circle distance in metres between two points. */
export function distanceM(a: LatLon, b: LatLon): number {
  return distanceBetweenM(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Metres per degree of latitude and of longitude around `latitude`, for quick planar work. */
export function metresPerDegree(latitude: number): { readonly lat: number; readonly lon: number } {
  return { lat: 110_574, lon: Math.max(1, 111_320 * Math.cos(latitude * RAD)) };
}
