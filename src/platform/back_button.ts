import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Subscribes to the Android hardware back button. On the web there is no
 * such button (the browser's back arrives as `popstate`), so nothing is
 * registered. Returns the function that unsubscribes.
 */
export function onHardwareBack(cb: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  let removed = false;
  let remove: (() => Promise<void>) | null = null;
  void App.addListener('backButton', () => cb()).then((h) => {
    if (removed) void h.remove();
    else remove = () => h.remove();
  });
  return () => {
    removed = true;
    if (remove !== null) void remove();
  };
}

/** Leaves the app (the back button pressed on the root page). */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
}
