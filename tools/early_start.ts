import type { Plugin } from 'vite';

/**
 * Starts the web database's worker from the page's first script, before the
 * start-up chunk is fetched, parsed and run: the worker's own start (its
 * script, the wasm, SQLite's set-up, the storage pool) is the longest step
 * of a cold start, and it needs nothing from the page.
 *
 * The build writes a tiny classic script (a file of the bundle, so the
 * page's policy needs no inline script, and the service worker precaches
 * it) into index.html's head. It creates the worker under the global
 * `zelDbWorker`, with any load failure recorded, and the web driver's first
 * open adopts it (`src/platform/sqlite_wasm.ts`) instead of creating one.
 * On a first install it waits for the first paint (see `earlyWorkerScript`).
 *
 * (A module preload of the interface chunk was tried with it: the start-up
 * chunk then ran about 100 ms later, so it is not used.)
 *
 * What must stay true:
 * - the early script only creates the worker: the worker opens no file until
 *   it is asked to, and every failure (another tab, a worker that did not
 *   load) still reaches start-up through the driver;
 * - inside the Android shell no worker is started (the app uses the native
 *   database there);
 * - without this script (the development server, test pages) nothing
 *   changes but the timing: the driver creates its worker itself.
 */

/** The performance mark set as the early worker is created (read by the start-up benchmark and tests). */
export const EARLY_WORKER_MARK = 'zel:start:worker';

/** Name of the emitted script (Vite adds the content hash). */
const SCRIPT_NAME = 'db_start.js';

/**
 * The early script's source for a worker at `workerUrl`.
 *
 * From the offline copy (a service worker controls the page) the worker is
 * created at once: its files come from the device. Over the network (the
 * first install) it is created after the page's first paint, so its script
 * and wasm, the largest download of the app, do not share a field network's
 * bandwidth with what the splash needs to show. `zelDbWorker` is then a
 * getter: the driver's first open reads it, which creates the worker at
 * that moment if the paint has not come yet, and its write of `undefined`
 * hands the worker over; one worker, whoever comes first.
 */
export function earlyWorkerScript(workerUrl: string): string {
  return `(function () {
  var cap = window.Capacitor;
  if (cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform()) return;
  var early = null;
  var taken = false;
  function start() {
    if (early || taken) return early;
    try {
      early = { worker: new Worker(${JSON.stringify(workerUrl)}, { type: 'module', name: 'sqlite' }), error: null };
      early.worker.addEventListener('error', function (e) {
        early.error = (e && e.message) || 'the database worker did not load';
      });
      performance.mark(${JSON.stringify(EARLY_WORKER_MARK)});
    } catch (e) {
      early = null;
      taken = true; /* the driver creates its own worker */
    }
    return early;
  }
  Object.defineProperty(window, 'zelDbWorker', {
    configurable: true,
    get: function () {
      return start() || undefined;
    },
    set: function (value) {
      taken = true;
      Object.defineProperty(window, 'zelDbWorker', { configurable: true, writable: true, value: value });
    },
  });
  var sw = navigator.serviceWorker;
  if (sw && sw.controller) start();
  else requestAnimationFrame(function () {
    setTimeout(start, 0);
  });
})();
`;
}

const attr = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * Puts a classic script tag for `script` into the head of `html`, before its
 * first script, so it runs while the page is parsed. Throws when the page
 * has no head.
 */
export function withEarlyScript(html: string, script: string): string {
  const headEnd = html.search(/<\/head>/i);
  if (headEnd < 0) throw new Error('index.html has no </head>');
  const firstScript = html.search(/<script\b/i);
  const at = firstScript >= 0 && firstScript < headEnd ? firstScript : headEnd;
  return `${html.slice(0, at)}<script src="${attr(script)}"></script>\n    ${html.slice(at)}`;
}

export interface EarlyStartOptions {
  /**
   * The start of the database worker bundle's file name ("sqlite_worker"
   * for `assets/sqlite_worker-<hash>.js`). The build fails when no such
   * worker is in the bundle, so a rename cannot silently drop the early start.
   */
  workerStem: string;
}

export function earlyStartPlugin(options: EarlyStartOptions): Plugin {
  let base = '/';
  return {
    name: 'talmora-early-start',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_output, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      const stem = new RegExp(`(^|/)${options.workerStem}-[\\w-]+\\.js$`);
      const worker = Object.keys(bundle).find((name) => stem.test(name));
      if (worker === undefined) throw new Error(`no ${options.workerStem} worker in the bundle`);
      const ref = this.emitFile({
        type: 'asset',
        name: SCRIPT_NAME,
        source: earlyWorkerScript(`${base}${worker}`),
      });
      html.source = withEarlyScript(String(html.source), `${base}${this.getFileName(ref)}`);
    },
  };
}
