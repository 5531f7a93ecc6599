import { format } from 'date-fns';

/**
 * Calendar days in the app's two written forms, in local time: one home, so
 * the wire, the date fields and the screens never disagree about a day.
 */

/**
 * A local calendar day as the wire and the date fields write it: year,
 * month and day joined by "-", the year unpadded, month and day to two
 * digits (3 May 2024 gives 2024-05-03).
 */
export function isoDay(d: Date): string {
  return format(d, 'y-MM-dd');
}

/** A local calendar day as the screens show a date: the same parts joined by "/". */
export function slashDate(d: Date): string {
  return format(d, 'y/MM/dd');
}
