/** Texts of a failed local save, shared by the field-work forms. */
export const SAVE_TEXT = {
  failed: 'تعذر الحفظ',
  separator: ': ',
  notSaved: 'لم يُحفظ التسجيل',
} as const;

/**
 * One form's save: at most one write at a time, from the press to its end.
 * `running` blocks a second press even in the same frame; `busy` disables
 * the buttons (not for a write started with the buttons left as they are);
 * `failure` is the reason shown above the button.
 */
export interface SaveState {
  running: boolean;
  busy: boolean;
  failure: string | null;
  /** The write ended well and the screen was closed; nothing runs again. */
  closed: boolean;
}

export const SAVE_IDLE: SaveState = { running: false, busy: false, failure: null, closed: false };

export type SaveEvent =
  | { type: 'press'; showBusy: boolean }
  /** The write ended: the snack text, or null when it stopped with nothing to show. */
  | { type: 'written'; snack: string | null; shown: boolean }
  /** The write failed with `reason` (already a text); `shown`: the screen is still shown. */
  | { type: 'failed'; reason: string; shown: boolean };

/** What the screen does after an event, besides drawing the new state. */
export type SaveEffect =
  | { kind: 'write' }
  | { kind: 'close'; snack: string }
  /** A snack on whatever screen is shown: the failure in place of the row, or beneath a closed one. */
  | { kind: 'snack'; text: string }
  | { kind: 'none' };

export interface SaveStep {
  state: SaveState;
  effect: SaveEffect;
}

/**
 * The save's next step. A press while a write runs (a double tap) is
 * dropped. A write that ends while the screen is shown closes it with its
 * snack; one that stopped (null) leaves the button held, as the screen is
 * going. A failure on a shown screen frees the button and shows the reason
 * in the row or a snack (`failureIn`); a failure after the worker left
 * says on the screen beneath what was not saved (`notSaved`), so no failed
 * write goes unheard.
 */
export function reduceSave(
  s: SaveState,
  e: SaveEvent,
  failureIn: 'row' | 'snack',
  notSaved: string,
): SaveStep {
  const none: SaveEffect = { kind: 'none' };
  switch (e.type) {
    case 'press':
      if (s.running || s.closed) return { state: s, effect: none };
      return {
        state: { ...s, running: true, busy: s.busy || e.showBusy, failure: null },
        effect: { kind: 'write' },
      };
    case 'written':
      if (!s.running || e.snack === null || !e.shown) return { state: s, effect: none };
      return { state: { ...s, closed: true }, effect: { kind: 'close', snack: e.snack } };
    case 'failed': {
      if (!s.running) return { state: s, effect: none };
      const text = SAVE_TEXT.failed + SAVE_TEXT.separator + e.reason;
      if (!e.shown)
        return { state: s, effect: { kind: 'snack', text: notSaved + SAVE_TEXT.separator + text } };
      const freed = { ...s, running: false, busy: false };
      return failureIn === 'row'
        ? { state: { ...freed, failure: text }, effect: none }
        : { state: freed, effect: { kind: 'snack', text } };
    }
  }
}
