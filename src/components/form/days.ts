/** Calendar days as the field-work screens pick, show and save them (local dates). */

/** The earliest day of a task's performed day and of a form's date field. */
export const EARLIEST_2000 = new Date(2000, 0, 1);
/** The earliest performed day of a logged activity and harvest day. */
export const EARLIEST_2020 = new Date(2020, 0, 1);
/** The latest day of a form's date field (the other pickers end today). */
export const LATEST_2100 = new Date(2100, 0, 1);

/** A calendar day at 12:00 local time: noon keeps the day whatever the zone's offset change. */
export function atNoon(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12, 0, 0, 0);
}

/**
 * The local calendar day of a picker value ("YYYY-MM-DD", maybe followed by
 * a time), at noon; null when it names no real day (2024-02-30).
 */
export function dayOfPickerValue(v: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  if (m === null) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const day = new Date(y, mo, d, 12);
  return day.getFullYear() === y && day.getMonth() === mo && day.getDate() === d ? day : null;
}

/** A day shown as year/month/day without leading zeros (2024/3/7). */
export function slashDay(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}
