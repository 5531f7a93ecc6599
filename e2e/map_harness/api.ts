import type { JsonObject } from '../../src/core/json';
import type { GeoPoint } from '../../src/core/route_map';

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
}

declare global {
  interface Window {
    zelMap?: MapHarnessApi;
  }
}
