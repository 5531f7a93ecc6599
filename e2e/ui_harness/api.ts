import type { CaptureResult } from '../../src/components/position/position_capture';
import type { SyncStatus } from '../../src/components/sync_strip_state';
import type { OfflineCopyState } from '../../src/platform/offline_copy';

/** What the UI harness page puts on `window.zelUi`: states to show, and what the views did. */
export interface UiHarnessApi {
  /** Shows the status strip for this engine state and pending count. */
  setStrip(
    state: Omit<SyncStatus, 'lastSyncAt'> & { lastSyncAt: string | null },
    pending: number,
    progress?: { pages: number; records: number } | null,
  ): void;
  /** Whether the strip's offline copy is complete (it starts complete). */
  setOfflineCopy(state: OfflineCopyState): void;
  /** How often the strip's (or a tile's) action ran. */
  taps(): Record<string, number>;
  /** The last result the navigator test's root page received, as text. */
  lastResult(): string;
  /** Every result the position panel reported, in order. */
  positionResults(): (CaptureResult | null)[];
}

declare global {
  interface Window {
    zelUi?: UiHarnessApi;
  }
}
