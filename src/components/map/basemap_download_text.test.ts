import { describe, expect, it } from 'vitest';
import type { BasemapDownloadState } from '../../data/basemap_downloads';
import type { BasemapOffer } from '../../data/basemap_store';
import { basemapDownloadAction, basemapDownloadLine, megabytesText } from './basemap_download_text';

const MiB = 1 << 20;
const offer: BasemapOffer = {
  kind: 'satellite',
  path: '/basemaps/satellite.pmtiles',
  bytes: 3.7 * MiB,
  sha256: 'a'.repeat(64),
  etag: '"e1"',
};

describe('megabytesText', () => {
  it.each([
    [3.7 * MiB, '٣٫٧ ميغابايت'],
    [12 * MiB, '١٢٫٠ ميغابايت'],
    [0.96 * MiB, '١٫٠ ميغابايت'],
    // Never "0.0": a few bytes are still something.
    [10, '٠٫١ ميغابايت'],
  ])('%d bytes', (bytes, want) => expect(megabytesText(bytes)).toBe(want));
});

describe('the download control', () => {
  it.each<[string, BasemapDownloadState, string | null, string | null]>([
    ['nothing offered', { phase: 'unknown' }, null, null],
    [
      'offered',
      { phase: 'offered', offer, doneBytes: 0 },
      'خريطة المزرعة كاملة للعمل بدون إنترنت — الحجم ٣٫٧ ميغابايت',
      'تنزيل خريطة المزرعة',
    ],
    [
      'a cut download waiting',
      { phase: 'offered', offer, doneBytes: 2 * MiB },
      'نُزّل ٥٤٪ من خريطة المزرعة (٣٫٧ ميغابايت)',
      'متابعة التنزيل',
    ],
    [
      'running',
      { phase: 'running', offer, doneBytes: 1 * MiB },
      'جارٍ تنزيل خريطة المزرعة… ٢٧٪ (١٫٠ ميغابايت من ٣٫٧ ميغابايت)',
      null,
    ],
    [
      'on the device',
      { phase: 'ready', bytes: offer.bytes, newer: null },
      'خريطة المزرعة محفوظة على الجهاز',
      null,
    ],
    [
      'a newer edition',
      { phase: 'ready', bytes: offer.bytes, newer: { ...offer, bytes: 4 * MiB } },
      'تتوفر نسخة أحدث من خريطة المزرعة (٤٫٠ ميغابايت)',
      'تنزيل النسخة الأحدث',
    ],
    [
      'not enough room',
      { phase: 'noSpace', offer, neededBytes: offer.bytes, availableBytes: 1.2 * MiB },
      'لا توجد مساحة كافية لخريطة المزرعة: يلزم ٣٫٧ ميغابايت والمتاح ١٫٢ ميغابايت',
      'متابعة التنزيل',
    ],
    [
      'the device filled during the download',
      { phase: 'noSpace', offer, neededBytes: 2.7 * MiB, availableBytes: null },
      'امتلأت ذاكرة الجهاز أثناء تنزيل خريطة المزرعة: يلزم ٢٫٧ ميغابايت أخرى',
      'متابعة التنزيل',
    ],
  ])('%s', (_n, state, line, action) => {
    expect(basemapDownloadLine(state)).toBe(line);
    expect(basemapDownloadAction(state)).toBe(action);
  });
});
