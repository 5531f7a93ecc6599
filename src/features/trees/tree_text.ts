import type { JsonValue } from '../../base/json';
import type { AssetView } from '../../data/mirror/views';
import { localDateText } from '../../components/date_text';
import { S, SEX_OPTIONS } from './strings';

/**
 * The profile's title: "ملف الشجرة" with no tree; the tag code when the tree
 * has one; otherwise the variety name (or "ملف الشجرة"), " · " and the unit
 * name (or nothing). `ltr` marks a tag code, which is written left to right.
 */
export function profileTitle(
  asset: Pick<AssetView, 'tagCode' | 'varietyName' | 'unitName'> | null,
): { text: string; ltr: boolean } {
  if (asset === null) return { text: S.profileTitle, ltr: false };
  if (asset.tagCode !== null) return { text: asset.tagCode, ltr: true };
  const variety = asset.varietyName ?? S.profileTitle;
  return { text: variety + S.dot + (asset.unitName ?? ''), ltr: false };
}

/** The label of a tree's sex; anything unknown or missing is "غير محدد". */
export function sexLabel(sex: string | null | undefined): string {
  return SEX_OPTIONS.find((o) => o.value === sex)?.label ?? 'غير محدد';
}

/** "lat, lng" with five decimals; "—" unless both are known. */
export function coordinatesText(asset: Pick<AssetView, 'latitude' | 'longitude'>): string {
  const { latitude: a, longitude: b } = asset;
  return a === null || b === null ? S.dash : `${a.toFixed(5)}, ${b.toFixed(5)}`;
}

/** A calendar date as sent: year in full, month and day padded ("2024-03-07"). */
export function isoDay(d: { year: number; month: number; day: number }): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.year}-${pad(d.month)}-${pad(d.day)}`;
}

/** A calendar date as shown on the form, without leading zeros ("2024/3/7"). */
export function shownDay(d: { year: number; month: number; day: number }): string {
  return `${d.year}/${d.month}/${d.day}`;
}

/** Reads "YYYY-MM-DD" (what the date picker gives) as a calendar date; null when it is not one. */
export function parseDay(value: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** A timeline entry's moment as its local date "yyyy/MM/dd"; null when missing or unparsable. */
export function logDate(performedAt: string | null | undefined): string | null {
  return localDateText(performedAt);
}

/** A form value in its plain text form: texts as they are, everything else as JSON. */
export function plainText(v: JsonValue | undefined): string {
  if (v === undefined) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** The notes as saved: trimmed, and none when nothing is left. */
export function notesOrNull(notes: string): string | null {
  const t = notes.trim();
  return t === '' ? null : t;
}

/** The location row's subtitle: "lat, lng" with five decimals, then "  (±Nم)" when the accuracy is known. */
export function fixText(lat: number, lng: number, accuracy: number | null): string {
  const base = `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
  return accuracy === null ? base : `${base}  (±${Math.round(accuracy)}م)`;
}
