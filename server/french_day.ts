// Calendar days as the server's French texts and the organiser's pages write them.

export const FRENCH_MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;

/** "2025-06-01" as "1 juin 2025". */
export function frenchDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return `${d} ${FRENCH_MONTHS[m - 1]} ${y}`;
}
