import { localDateText } from '../../components/date_text';

/**
 * The feed's publish date: local calendar date as year/MM/dd (3 May 2024 →
 * 2024/05/03). A text without a zone (a bare date included) is already local
 * time, read the same way as the mirror reads it. A missing or unparsable text
 * gives the empty text.
 */
export function fmtDate(text: string | null | undefined): string {
  return localDateText(text) ?? '';
}
