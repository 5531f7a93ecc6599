/**
 * An init script: the browser's answer when it keeps the app's storage
 * (persisted, and granted when asked), as for an installed app. Headless
 * Chromium always refuses, which would open the app's notice on every first
 * start and cover what a test taps next.
 */
export function keepStorage(): void {
  const kept = { value: () => Promise.resolve(true), configurable: true };
  Object.defineProperty(StorageManager.prototype, 'persist', kept);
  Object.defineProperty(StorageManager.prototype, 'persisted', kept);
}
