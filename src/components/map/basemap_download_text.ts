import { arabicIndicDigits } from '../../base/geo';
import type { BasemapDownloadState } from '../../data/basemap_downloads';

export const BASEMAP_DOWNLOAD = 'تنزيل خريطة المزرعة';
export const BASEMAP_RESUME = 'متابعة التنزيل';
export const BASEMAP_UPDATE = 'تنزيل النسخة الأحدث';

/** A size in mebibytes with one decimal, in Arabic-Indic digits and the Arabic decimal mark. */
export function megabytesText(bytes: number): string {
  const tenths = Math.max(1, Math.round(bytes / 104_857.6));
  const whole = Math.floor(tenths / 10);
  return `${arabicIndicDigits(whole)}٫${arabicIndicDigits(tenths % 10)} ميغابايت`;
}

const percent = (done: number, all: number): string =>
  `${arabicIndicDigits(all > 0 ? Math.floor((done * 100) / all) : 0)}٪`;

/** The control's line for a state (null: the control shows nothing). */
export function basemapDownloadLine(s: BasemapDownloadState): string | null {
  switch (s.phase) {
    case 'unknown':
      return null;
    case 'offered':
      return s.doneBytes > 0
        ? `نُزّل ${percent(s.doneBytes, s.offer.bytes)} من خريطة المزرعة (${megabytesText(s.offer.bytes)})`
        : `خريطة المزرعة كاملة للعمل بدون إنترنت — الحجم ${megabytesText(s.offer.bytes)}`;
    case 'running':
      return (
        `جارٍ تنزيل خريطة المزرعة… ${percent(s.doneBytes, s.offer.bytes)}` +
        ` (${megabytesText(s.doneBytes)} من ${megabytesText(s.offer.bytes)})`
      );
    case 'ready':
      return s.newer
        ? `تتوفر نسخة أحدث من خريطة المزرعة (${megabytesText(s.newer.bytes)})`
        : 'خريطة المزرعة محفوظة على الجهاز';
    case 'noSpace':
      return s.availableBytes === null
        ? `امتلأت ذاكرة الجهاز أثناء تنزيل خريطة المزرعة: يلزم ${megabytesText(s.neededBytes)} أخرى`
        : `لا توجد مساحة كافية لخريطة المزرعة: يلزم ${megabytesText(s.neededBytes)}` +
            ` والمتاح ${megabytesText(s.availableBytes)}`;
    case 'failed':
      return `توقف التنزيل (${s.message}) — سيكمل من حيث توقف`;
  }
}

/** The control's button, when the state offers one. */
export function basemapDownloadAction(s: BasemapDownloadState): string | null {
  if (s.phase === 'offered') return s.doneBytes > 0 ? BASEMAP_RESUME : BASEMAP_DOWNLOAD;
  if (s.phase === 'failed' || s.phase === 'noSpace') return BASEMAP_RESUME;
  if (s.phase === 'ready' && s.newer) return BASEMAP_UPDATE;
  return null;
}
