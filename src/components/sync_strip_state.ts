import { format } from 'date-fns';
import type { OfflineCopyState } from '../platform/offline_copy';
import { APP_GREEN, type Argb } from './colors';

/** What the status strip reads from the sync engine. */
export interface SyncStatus {
  readonly running: boolean;
  readonly online: boolean;
  readonly lastError: string | null;
  readonly lastSyncAt: Date | null;
}

export type StripIcon = 'sync' | 'syncProblem' | 'checkCircle' | 'cloudOff';

export interface StripState {
  /** Row of the state table, 1–7; the first matching row wins. */
  readonly row: 1 | 2 | 3 | 4 | 5 | 6 | 7;
  readonly icon: StripIcon;
  readonly color: Argb;
  readonly text: string;
  /** A direction-neutral part of `text` (the time) that is laid out left to right. */
  readonly ltrPart?: string;
}

export const STRIP_AMBER: Argb = 0xffd08700;
export const STRIP_GREY: Argb = 0xff78857b;

/** Row 5's closing words, only once every screen opens without a network. */
export const OFFLINE_READY_TEXT = 'جاهز للعمل بدون إنترنت';

/** The line under the strip while the offline copy is being saved, online. */
export const OFFLINE_PREPARING_TEXT = 'جارٍ تجهيز التطبيق للعمل بدون إنترنت…';
/** The same line offline: the copy cannot be finished until the network is back. */
export const OFFLINE_INCOMPLETE_TEXT = 'لم يكتمل تجهيز العمل بدون إنترنت — اتصل بالإنترنت لإكماله';

/**
 * The progress line shown under the strip until the offline copy is
 * complete (null once it is). The strip's own line then never claims the
 * app is ready for work without a network; this one says what is happening.
 */
export function offlineCopyLine(engine: SyncStatus, offline: OfflineCopyState): string | null {
  if (offline === 'ready') return null;
  return engine.online ? OFFLINE_PREPARING_TEXT : OFFLINE_INCOMPLETE_TEXT;
}

/**
 * The (icon, colour, text) the strip shows for the engine's state, the
 * host's pending count and whether the app's offline copy is complete.
 */
export function syncStripState(
  engine: SyncStatus,
  pending: number,
  offline: OfflineCopyState,
): StripState {
  if (engine.running) {
    return { row: 1, icon: 'sync', color: APP_GREEN, text: 'جارٍ المزامنة…' };
  }
  if (engine.online) {
    if (engine.lastError !== null) {
      return { row: 2, icon: 'syncProblem', color: STRIP_AMBER, text: engine.lastError };
    }
    if (pending > 0) {
      return {
        row: 3,
        icon: 'sync',
        color: STRIP_AMBER,
        text: 'عمليات بانتظار الرفع' + ': ' + pending,
      };
    }
    if (engine.lastSyncAt === null) {
      return {
        row: 4,
        icon: 'sync',
        color: APP_GREEN,
        text: 'لم تتم المزامنة بعد — اضغط للمزامنة الأولى',
      };
    }
    const at = format(engine.lastSyncAt, 'MM/dd HH:mm');
    const synced = 'آخر مزامنة' + ' ' + at;
    return {
      row: 5,
      icon: 'checkCircle',
      color: APP_GREEN,
      // Until the copy is complete, the line under the strip tells its progress.
      text: offline === 'ready' ? synced + ' · ' + OFFLINE_READY_TEXT : synced,
      ltrPart: at,
    };
  }
  if (pending < 1) {
    return {
      row: 6,
      icon: 'cloudOff',
      color: STRIP_GREY,
      text: 'غير متصل — ستتم المزامنة تلقائياً عند عودة الإنترنت',
    };
  }
  return {
    row: 7,
    icon: 'cloudOff',
    color: STRIP_GREY,
    text: 'غير متصل — بانتظار الرفع' + ' (' + pending + ')',
  };
}

/**
 * The colour the strip's text is drawn in. Green text is drawn in the body
 * colour; amber and grey are darkened (same hue) so the text stays readable
 * in sunlight, while the icon keeps the state's exact colour.
 */
export function stripTextColor(color: Argb): string {
  if (color === APP_GREEN) return '#20261F';
  if (color === STRIP_AMBER) return '#8A5A00';
  if (color === STRIP_GREY) return '#4F5A52';
  return '#20261F';
}
