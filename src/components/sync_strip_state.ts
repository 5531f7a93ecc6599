import { format } from 'date-fns';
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

/** The (icon, colour, text) the strip shows for the engine's state and the host's pending count. */
export function syncStripState(engine: SyncStatus, pending: number): StripState {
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
    return {
      row: 5,
      icon: 'checkCircle',
      color: APP_GREEN,
      text: 'آخر مزامنة' + ' ' + at + ' · ' + 'جاهز للعمل بدون إنترنت',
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
