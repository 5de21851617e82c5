/** A moment in the MS-DOS form of ZIP headers: local time, 2-second steps, years 1980–2107. */
export interface DosDateTime {
  readonly time: number;
  readonly date: number;
}

/**
 * The MS-DOS form of `moment` read in local time. Moments outside the form's range are held
 * at its ends, so a phone whose clock was reset to 1970 still writes a valid header.
 */
export function toDosDateTime(moment: Date): DosDateTime {
  const year = moment.getFullYear();
  if (Number.isNaN(year) || year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (moment.getHours() << 11) | (moment.getMinutes() << 5) | (moment.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate(),
  };
}
