import type { AssetView } from '../../data/mirror_dao';
import type { TagAction } from './tag_status';

/**
 * The tag scanner's state. Only `idle` takes a code: in every other phase
 * the camera is inactive and a code is dropped, so lookups never overlap.
 */
export type ScanState =
  | { readonly phase: 'idle' }
  /** The manual entry dialog is open. */
  | { readonly phase: 'typing' }
  | { readonly phase: 'lookingUp'; readonly code: string }
  /** The message dialog of an unknown or withdrawn tag is open. */
  | { readonly phase: 'telling'; readonly code: string; readonly tag: 'unknown' | 'withdrawn' }
  /** A free tag: the trees without a tag are being read for the sheet. */
  | { readonly phase: 'loadingTrees'; readonly code: string }
  | { readonly phase: 'choosing'; readonly code: string; readonly trees: readonly AssetView[] }
  /** A tree was tapped; its one outbox write is under way and further taps are dropped. */
  | {
      readonly phase: 'binding';
      readonly code: string;
      readonly trees: readonly AssetView[];
      readonly tree: AssetView;
    }
  /** Bound: the sheet is closing; the next code waits until it has gone. */
  | { readonly phase: 'closingSheet'; readonly code: string; readonly trees: readonly AssetView[] }
  /** The tree profile took this screen's place: nothing happens here any more. */
  | { readonly phase: 'replaced'; readonly assetId: string };

export type ScanEvent =
  /** A code scanned by the camera. */
  | { readonly type: 'code'; readonly code: string }
  /** The manual entry button. */
  | { readonly type: 'manual' }
  /** The manual entry dialog closed: its code (trimmed, upper case, long enough) or null. */
  | { readonly type: 'typed'; readonly code: string | null }
  /** The lookup's answer, read through the tag status table. */
  | { readonly type: 'found'; readonly action: TagAction }
  /** The message dialog was closed. */
  | { readonly type: 'told' }
  | { readonly type: 'trees'; readonly trees: readonly AssetView[] }
  /** A tree card of the sheet was tapped. */
  | { readonly type: 'pick'; readonly tree: AssetView }
  | { readonly type: 'bound' }
  /** The binding write failed: nothing was bound, and the sheet stays for another try. */
  | { readonly type: 'bindFailed' }
  /** The sheet has gone (picked, swiped down, or the backdrop tapped). */
  | { readonly type: 'sheetClosed' }
  /** A local read failed: the screen takes codes again. */
  | { readonly type: 'failed' };

export const SCAN_IDLE: ScanState = { phase: 'idle' };

/** Whether the camera hands codes on: only while nothing is being handled. */
export function cameraActive(s: ScanState): boolean {
  return s.phase === 'idle';
}

/** Whether the binding sheet is drawn, and whether it is open (false while it closes). */
export function sheetOf(
  s: ScanState,
): { code: string; trees: readonly AssetView[]; open: boolean } | null {
  if (s.phase === 'choosing' || s.phase === 'binding') {
    return { code: s.code, trees: s.trees, open: true };
  }
  if (s.phase === 'closingSheet') return { code: s.code, trees: s.trees, open: false };
  return null;
}

function afterLookup(code: string, action: TagAction): ScanState {
  switch (action.kind) {
    case 'unknown':
      return { phase: 'telling', code, tag: 'unknown' };
    case 'withdrawn':
      return { phase: 'telling', code, tag: 'withdrawn' };
    case 'open':
      return { phase: 'replaced', assetId: action.assetId };
    case 'bind':
      return { phase: 'loadingTrees', code };
  }
}

/**
 * The scan screen's rules. An event that does not apply to the phase
 * returns the same state object, so a screen effect keyed on it does not
 * run again (a second code, a double tap on a card, a late answer).
 */
export function reduceScan(s: ScanState, e: ScanEvent): ScanState {
  if (s.phase === 'replaced') return s;
  switch (e.type) {
    case 'code':
      return s.phase === 'idle' ? { phase: 'lookingUp', code: e.code } : s;
    case 'manual':
      return s.phase === 'idle' ? { phase: 'typing' } : s;
    case 'typed':
      if (s.phase !== 'typing') return s;
      return e.code === null ? SCAN_IDLE : { phase: 'lookingUp', code: e.code };
    case 'found':
      return s.phase === 'lookingUp' ? afterLookup(s.code, e.action) : s;
    case 'told':
      return s.phase === 'telling' ? SCAN_IDLE : s;
    case 'trees':
      return s.phase === 'loadingTrees' ? { phase: 'choosing', code: s.code, trees: e.trees } : s;
    case 'pick':
      return s.phase === 'choosing' ? { ...s, phase: 'binding', tree: e.tree } : s;
    case 'bound':
      return s.phase === 'binding' ? { phase: 'closingSheet', code: s.code, trees: s.trees } : s;
    case 'bindFailed':
      return s.phase === 'binding' ? { phase: 'choosing', code: s.code, trees: s.trees } : s;
    case 'sheetClosed':
      return s.phase === 'choosing' || s.phase === 'binding' || s.phase === 'closingSheet'
        ? SCAN_IDLE
        : s;
    case 'failed':
      return s.phase === 'lookingUp' || s.phase === 'loadingTrees' || s.phase === 'telling'
        ? SCAN_IDLE
        : s;
  }
}

/** The state of the code scanner that fills a search field: it gives one code, once. */
export type ScanCodeState =
  | { readonly phase: 'waiting' }
  | { readonly phase: 'typing' }
  | { readonly phase: 'returned'; readonly code: string };

export type ScanCodeEvent =
  | { readonly type: 'code'; readonly code: string }
  | { readonly type: 'manual' }
  | { readonly type: 'typed'; readonly code: string | null };

export const SCAN_CODE_WAITING: ScanCodeState = { phase: 'waiting' };

/**
 * The first code, scanned or typed, is the one returned (trimmed); a code
 * decoded after it, before the page has gone, changes nothing.
 */
export function reduceScanCode(s: ScanCodeState, e: ScanCodeEvent): ScanCodeState {
  switch (e.type) {
    case 'code':
      return s.phase === 'waiting' ? { phase: 'returned', code: e.code.trim() } : s;
    case 'manual':
      return s.phase === 'waiting' ? { phase: 'typing' } : s;
    case 'typed':
      if (s.phase !== 'typing') return s;
      return e.code === null ? SCAN_CODE_WAITING : { phase: 'returned', code: e.code.trim() };
  }
}
