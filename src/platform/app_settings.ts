/**
 * This app's own page in the system settings (where the camera permission
 * is granted again after a refusal).
 */
export interface AppSettings {
  /**
   * Opens the app's settings page. Resolves true when a settings page was
   * opened; false where none can be (a browser gives pages no way into its
   * settings, so the caller tells the worker where to allow the camera).
   * Never rejects.
   */
  open(): Promise<boolean>;
}

/** The browser's: no page can open the browser's or the system's settings. */
export const WEB_APP_SETTINGS: AppSettings = {
  open: () => Promise.resolve(false),
};
