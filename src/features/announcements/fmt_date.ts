/**
 * The feed's publish date: local calendar date as year/MM/dd (3 May 2024 →
 * 2024/05/03). A missing or unparsable text gives the empty text.
 */
export function _fmtDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return '';
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
}
