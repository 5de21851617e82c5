import lyon from './lyon_presquile_loop.gpx?raw';
import rhone from './rhone_lyon_vienne_ar.gpx?raw';

/** The shipped routes' GPX texts by route id, for bundles built by Vite (the page, its workers). */
export const SIM_ROUTE_TEXTS: Readonly<Record<string, string>> = { lyon, rhone };
