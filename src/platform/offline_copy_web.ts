import { ObservedOfflineCopy, type OfflineCopyStart } from './offline_copy';

/** Set once every screen can open without a network (read by the offline benchmark). */
export const OFFLINE_READY_MARK = 'zel:offline:ready';
/** Set when every screen's code has been loaded into a page no service worker controls. */
export const SCREENS_LOADED_MARK = 'zel:offline:screens';

/**
 * The web app's offline copy. The service worker (built by Workbox,
 * vite.config.ts) saves every file of this build before it activates, and
 * on activating it claims the pages already open. From then on each
 * screen's code, its styles, the wasm engines and the font come from the
 * saved copy, so a worker who signed in online can walk out of coverage
 * without reloading the app. Ready means: a service worker controls the
 * page (a controller is always an activated worker, so its copy is whole).
 *
 * A page that no service worker will control (a browser that refuses
 * them, a reload that bypassed the worker) still works offline for as long
 * as it stays open once every screen's code is loaded into it: that is
 * done then, and ready reported only after it.
 *
 * What must stay true: an update never takes over an open page (Workbox
 * waits until every page of the old build has closed), so a worker's open
 * form is never reloaded under them; only the first install claims.
 */
export class ServiceWorkerOfflineCopy extends ObservedOfflineCopy {
  private started = false;
  private loading = false;

  start(how: OfflineCopyStart): void {
    if (this.started) return;
    this.started = true;
    const fallback = () => this.loadScreens(() => how.loadScreens());
    if (!('serviceWorker' in navigator)) {
      fallback();
      return;
    }
    const container = navigator.serviceWorker;
    if (container.controller !== null) this.ready('controlled');
    container.addEventListener('controllerchange', () => {
      if (container.controller !== null) this.ready('claimed');
    });
    how.registerWorker(
      (reg) => {
        if (reg === undefined) fallback();
        else this.watch(reg, fallback);
      },
      // No worker here (refused, or its script did not load).
      fallback,
    );
  }

  /** Follows the registration's workers until one controls the page. */
  private watch(reg: ServiceWorkerRegistration, fallback: () => void): void {
    const container = navigator.serviceWorker;
    const settle = () => {
      if (this.state === 'ready') return;
      if (container.controller !== null) {
        this.ready('claimed');
        return;
      }
      // Activated and still not in control of this page: it never will be.
      if (reg.active?.state === 'activated') fallback();
    };
    const follow = (worker: ServiceWorker | null) => {
      worker?.addEventListener('statechange', () => {
        settle();
        // The install failed (a file could not be saved, the network went
        // away): try again once the browser is back online.
        if (worker.state === 'redundant' && reg.active === null) {
          window.addEventListener('online', () => void reg.update().catch(() => undefined), {
            once: true,
          });
        }
      });
    };
    follow(reg.installing);
    reg.addEventListener('updatefound', () => follow(reg.installing));
    settle();
  }

  /** Loads every screen's code into the page, then reports ready; retried when back online. */
  private loadScreens(load: () => Promise<void>): void {
    if (this.loading || this.state === 'ready') return;
    this.loading = true;
    load().then(
      () => {
        performance.mark(SCREENS_LOADED_MARK);
        this.ready('screens');
      },
      () => {
        this.loading = false;
        window.addEventListener('online', () => this.loadScreens(load), { once: true });
      },
    );
  }

  private ready(via: 'controlled' | 'claimed' | 'screens'): void {
    if (this.state === 'ready') return;
    performance.mark(OFFLINE_READY_MARK, { detail: { via } });
    this.set('ready');
  }
}
