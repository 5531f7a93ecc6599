import { slashDate } from '../base/days';
import { epochMs } from '../data/mirror_kinds';

/**
 * A record's moment (an ISO text, or a bare date read as local time, as the
 * mirror reads it) as its local date "yyyy/MM/dd"; null when it is missing
 * or does not read as a moment.
 */
export function localDateText(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') return null;
  const ms = epochMs(text);
  return ms === null ? null : slashDate(new Date(ms));
}
