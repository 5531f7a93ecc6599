import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Lifecycle } from './lifecycle';

/**
 * Resume reports: @capacitor/app's "resume" on native; on the web, the page
 * becoming visible again (`visibilitychange`), which is what a return to the
 * app's tab or installed window looks like there.
 */
export class CapacitorLifecycle implements Lifecycle {
  onResume(cb: () => void): () => void {
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener('resume', () => cb());
      return () => {
        void handle.then((h) => h.remove());
      };
    }
    const onVisibility = () => {
      if (document.visibilityState === 'visible') cb();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
}
