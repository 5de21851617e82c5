// The page's filter: what its fields hold, and the query the API takes for it.

export interface FilterFields {
  /** YYYY-MM-DD or empty. */
  readonly from: string;
  readonly to: string;
  /** First hour, 0 to 23. */
  readonly hourFrom: number;
  /** Hour the span ends at, 1 to 24; before `hourFrom`, the span goes over midnight. */
  readonly hourTo: number;
}

export const ALL_DAY: Pick<FilterFields, 'hourFrom' | 'hourTo'> = { hourFrom: 0, hourTo: 24 };

/** The hours from `hourFrom` up to `hourTo` (excluded), over midnight when need be. */
export function hoursOf(fields: Pick<FilterFields, 'hourFrom' | 'hourTo'>): number[] {
  const length = (((fields.hourTo - fields.hourFrom) % 24) + 24) % 24 || 24;
  if (length === 24) return [];
  return Array.from({ length }, (_, i) => (fields.hourFrom + i) % 24);
}

/** The API's query parameters for the fields: only what limits anything. */
export function filterParams(fields: FilterFields): Record<string, string> {
  const params: Record<string, string> = {};
  if (fields.from) params['from'] = fields.from;
  if (fields.to) params['to'] = fields.to;
  const hours = hoursOf(fields);
  if (hours.length > 0) params['hours'] = hours.join(',');
  return params;
}

/** What the filter keeps, in words, for the map's caption. */
export function filterText(fields: FilterFields, dayText: (d: string) => string): string {
  const parts: string[] = [];
  if (fields.from && fields.to) parts.push(`du ${dayText(fields.from)} au ${dayText(fields.to)}`);
  else if (fields.from) parts.push(`à partir du ${dayText(fields.from)}`);
  else if (fields.to) parts.push(`jusqu'au ${dayText(fields.to)}`);
  if (hoursOf(fields).length > 0) parts.push(`de ${fields.hourFrom} h à ${fields.hourTo % 24} h`);
  return parts.length > 0 ? parts.join(', ') : "tout l'événement";
}
