/** What the scan harness page puts on `window.zelScan`. */
export interface ScanHarnessApi {
  /** What each `nav.open('scanCode')` resolved with, in order (null for back). */
  results(): (string | null)[];
  /**
   * Decodes `runs` generated frames of `width`×`height` in the decoder worker,
   * each cropped to the decoded area as the camera loop does. Gives the
   * worker's decode times (ms) and how many frames gave `text`.
   */
  decodeFrames(options: {
    text: string;
    width: number;
    height: number;
    runs: number;
    look: { moduleSize?: number; angleDeg?: number; dark?: number; light?: number };
  }): Promise<{ ms: number[]; found: number }>;
}

declare global {
  interface Window {
    zelScan?: ScanHarnessApi;
  }
}
