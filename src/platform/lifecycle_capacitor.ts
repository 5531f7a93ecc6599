import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Lifecycle } from './lifecycle';

/**
 * Resume and pause reports: @capacitor/app's "resume" and "pause" on native;
 * on the web, the page becoming visible or hidden (`visibilitychange`), which
 * is what a return to (or a leave of) the app's tab or installed window looks
 * like there.
 */
export class CapacitorLifecycle implements Lifecycle {
  onResume(cb: () => void): () => void {
    return this.on('resume', 'visible', cb);
  }

  onPause(cb: () => void): () => void {
    return this.on('pause', 'hidden', cb);
  }

  private on(event: 'resume' | 'pause', visibility: DocumentVisibilityState, cb: () => void) {
    if (Capacitor.isNativePlatform()) {
      const handle =
        event === 'resume'
          ? App.addListener('resume', () => cb())
          : App.addListener('pause', () => cb());
      return () => {
        void handle.then((h) => h.remove());
      };
    }
    const onVisibility = () => {
      if (document.visibilityState === visibility) cb();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
}
