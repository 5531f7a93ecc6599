import { epochMs } from '../../data/mirror_kinds';

/**
 * The feed's publish date: local calendar date as year/MM/dd (3 May 2024 →
 * 2024/05/03). A text without a zone (a bare date included) is already local
 * time, read the same way as the mirror reads it. A missing or unparsable text
 * gives the empty text.
 */
export function fmtDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  const ms = epochMs(text);
  if (ms === null) return '';
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
}
