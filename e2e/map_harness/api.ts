import type { JsonObject } from '../../src/base/json';
import type { GeoPoint } from '../../src/screen_kit/route_map';
import type { DotPaintResult } from './dot_paint';

/** What the map harness page puts on `window.zelMap`. */
export interface MapHarnessApi {
  /**
   * Opens the location picker through the app's route table, as a form
   * would; resolves when it closes with what it gave back (null for nothing).
   */
  openPicker(params: {
    initial: GeoPoint | null;
    unit?: JsonObject | null;
    units?: JsonObject[];
  }): Promise<GeoPoint | null>;
  /**
   * Paints a dense tile of `n` dots at a device pixel ratio both ways (sprite
   * by sprite, and computed) and compares the pictures.
   */
  compareDotPaint(ratio: number, n: number): Promise<DotPaintResult>;
}

declare global {
  interface Window {
    zelMap?: MapHarnessApi;
  }
}
