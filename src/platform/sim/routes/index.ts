/**
 * The rides the simulated GPS ships with. Node reads a file from `simRouteUrl`; the page
 * imports the texts from `./bundled` (Vite inlines them).
 */
export interface SimRouteInfo {
  readonly id: string;
  readonly file: string;
  readonly title: string;
  readonly description: string;
}

export const SIM_ROUTES: readonly SimRouteInfo[] = [
  {
    id: 'lyon',
    file: 'lyon_presquile_loop.gpx',
    title: 'Lyon – Presqu’île et Tête d’Or',
    description:
      'Boucle urbaine de 8,8 km enregistrée à vélo : points tous les 10 à 18 m, arrêts aux feux.',
  },
  {
    id: 'rhone',
    file: 'rhone_lyon_vienne_ar.gpx',
    title: 'ViaRhôna Lyon – Vienne aller-retour',
    description:
      'Aller-retour de 63 km le long du Rhône, points tous les 20 à 30 m, sans horaires.',
  },
];

/** Where a shipped route file lies, for readers with a file system. */
export function simRouteUrl(file: string): URL {
  return new URL(`./${file}`, import.meta.url);
}
