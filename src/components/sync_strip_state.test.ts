import { describe, expect, it } from 'vitest';
import { offlineCopyLine, syncStripState, type SyncStatus } from './sync_strip_state';

// A fixed local time: the strip shows lastSyncAt in the device's zone.
const at = new Date(2026, 2, 7, 9, 5);

const base: SyncStatus = { running: false, online: true, lastError: null, lastSyncAt: at };

describe('syncStripState', () => {
  it.each<[string, Partial<SyncStatus>, number, number, string, string]>([
    [
      'running wins over everything',
      { running: true, lastError: 'x', online: false },
      3,
      1,
      'sync',
      'جارٍ المزامنة…',
    ],
    [
      'online with an error',
      { lastError: 'تعذّر الاتصال بالخادم' },
      2,
      2,
      'syncProblem',
      'تعذّر الاتصال بالخادم',
    ],
    ['online with pending', {}, 3, 3, 'sync', 'عمليات بانتظار الرفع: 3'],
    [
      'online, never synced',
      { lastSyncAt: null },
      0,
      4,
      'sync',
      'لم تتم المزامنة بعد — اضغط للمزامنة الأولى',
    ],
    ['online, synced', {}, 0, 5, 'checkCircle', 'آخر مزامنة 03/07 09:05 · جاهز للعمل بدون إنترنت'],
    [
      'offline, nothing pending, the error is not shown',
      { online: false, lastError: 'x' },
      0,
      6,
      'cloudOff',
      'غير متصل — ستتم المزامنة تلقائياً عند عودة الإنترنت',
    ],
    [
      'offline, negative pending counts as none',
      { online: false },
      -2,
      6,
      'cloudOff',
      'غير متصل — ستتم المزامنة تلقائياً عند عودة الإنترنت',
    ],
    [
      'offline with pending',
      { online: false, lastError: 'x' },
      2,
      7,
      'cloudOff',
      'غير متصل — بانتظار الرفع (2)',
    ],
  ])('%s', (_name, over, pending, row, icon, text) => {
    const s = syncStripState({ ...base, ...over }, pending, 'ready');
    expect([s.row, s.icon, s.text]).toEqual([row, icon, text]);
  });

  it.each([
    [1, { running: true }, 0xff1b6e46],
    [2, { lastError: 'e' }, 0xffd08700],
    [3, {}, 0xffd08700],
    [6, { online: false }, 0xff78857b],
  ] as const)('row %i has its colour', (_row, over, color) => {
    expect(syncStripState({ ...base, ...over }, _row === 3 ? 1 : 0, 'ready').color).toBe(color);
  });

  describe('while the offline copy is still being saved', () => {
    it('the synced line keeps its time but does not say it is ready for work offline', () => {
      const s = syncStripState(base, 0, 'preparing');
      expect([s.row, s.icon, s.text, s.ltrPart]).toEqual([
        5,
        'checkCircle',
        'آخر مزامنة 03/07 09:05',
        '03/07 09:05',
      ]);
    });

    it.each<[string, Partial<SyncStatus>, number]>([
      ['running', { running: true }, 0],
      ['an error', { lastError: 'تعذّر الاتصال بالخادم' }, 0],
      ['pending', {}, 2],
      ['never synced', { lastSyncAt: null }, 0],
      ['offline', { online: false }, 0],
      ['offline with pending', { online: false }, 1],
    ])('%s: the same line as with the copy complete', (_name, over, pending) => {
      const engine = { ...base, ...over };
      expect(syncStripState(engine, pending, 'preparing')).toEqual(
        syncStripState(engine, pending, 'ready'),
      );
    });
  });
});

describe('offlineCopyLine', () => {
  it.each<[string, Partial<SyncStatus>, 'preparing' | 'ready', string | null]>([
    ['online, being saved', {}, 'preparing', 'جارٍ تجهيز التطبيق للعمل بدون إنترنت…'],
    [
      'during a sync, being saved',
      { running: true },
      'preparing',
      'جارٍ تجهيز التطبيق للعمل بدون إنترنت…',
    ],
    [
      'offline before it was complete',
      { online: false },
      'preparing',
      'لم يكتمل تجهيز العمل بدون إنترنت — اتصل بالإنترنت لإكماله',
    ],
    ['complete', {}, 'ready', null],
    ['complete, offline', { online: false }, 'ready', null],
  ])('%s', (_name, over, offline, line) => {
    expect(offlineCopyLine({ ...base, ...over }, offline)).toBe(line);
  });
});
