/// <reference types="vite-plugin-pwa/vanillajs" />
// Start-up. This chunk is kept small on purpose: it asks the database
// engine for the file at once (in a built page the engine's worker was
// already started by the page's first script, see tools/early_start.ts)
// and loads the user interface (React, Ionic, the first screens) as a
// second chunk at the same time, so the engine's start (worker, wasm,
// storage pool) and the interface's download and compile overlap instead
// of following each other. The splash is plain HTML in index.html until
// the interface draws.
// The weights the splash and the first screens draw their text in, declared
// here so they can be loaded before the interface chunk's styles arrive
// (see `loadFirstScreenFonts`).
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/700.css';
import '@fontsource/cairo/800.css';
import './startup.css';

import { startAppServices } from './app/data_stack';
import { ROUTES } from './screen_kit/routes';
import { Services } from './screen_kit/services';
import { seedHomeCounts } from './features/home/home_counts';
import { loadHome } from './app/startup_home';
import { selectPlatform, type Platform } from './platform/select';
import { DatabaseInUseError } from './platform/sqlite';

/** Start-up milestones, read by the start-up benchmark ("zel:start:<step>"). */
function mark(step: string): void {
  performance.mark(`zel:start:${step}`);
}

/**
 * Starts making the offline copy (the web app's service worker; nothing to
 * do in the Android shell), after the first screen is drawn so it never
 * holds up start-up. Where no service worker can take the page, every
 * screen's code is loaded into it instead.
 */
function startOfflineCopy(platform: Platform): void {
  platform.offlineCopy.start({
    loadScreens: async () => {
      await Promise.all(Object.values(ROUTES).map((load) => load()));
    },
    registerWorker: (onRegistered, onError) => {
      import('virtual:pwa-register').then(
        ({ registerSW }) =>
          registerSW({
            immediate: true,
            onRegisteredSW: (_url, registration) => onRegistered(registration),
            onRegisterError: onError,
          }),
        onError,
      );
    },
  });
}

/**
 * The splash's line while the database file is brought up to this build
 * (an upgrade step, an index rebuilt): on a whole plantation that takes
 * seconds, once, and the worker should not think the app is stuck.
 */
const REBUILDING_TEXT =
  'جارٍ تجهيز بيانات الجهاز لهذا الإصدار… قد يستغرق ذلك بعض الوقت، فأبقِ التطبيق مفتوحاً.';

function showRebuilding(container: HTMLElement): void {
  const line = container.querySelector('[data-testid="startup-splash"] p');
  if (line) line.textContent = REBUILDING_TEXT;
}

function describeError(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * Asks for the Arabic and Latin files of Cairo 400, 700 and 800, which the
 * home's and the login's first frame draw their text in (the splash's line
 * asks for 400 itself). A face is
 * otherwise fetched only when the first layout meets its text: that frame
 * then lays the text out in a system font (each looked up from the system,
 * on the main thread) and draws it again when the file arrives. Asked once
 * the session is restored, after the page's first burst of files (its
 * script, the database worker's script and wasm), so they do not compete;
 * and only when the files are on the device: on a first install over the
 * network the interface chunks go first, and the faces come as before.
 */
function loadFirstScreenFonts(platform: Platform): void {
  if (platform.kind === 'web' && !navigator.serviceWorker?.controller) return;
  for (const weight of [400, 700, 800]) {
    void document.fonts.load(`${weight} 1rem Cairo`, 'ا0').catch(() => null);
  }
}

/** How long a page that cannot paint (a hidden tab) holds start-up back on a first install. */
const PAINT_WAIT_MS = 100;

/**
 * Resolves at once in the Android shell and when the offline copy serves the
 * page (every file is on the device). On a first install, over the network, it resolves after the
 * page's first paint: the splash (the brand, a line of text) then takes the
 * field network's bandwidth first, and the interface chunks and the
 * database engine's download begin right after it (tools/early_start.ts
 * does the same for the worker). A hidden tab never paints; it waits at
 * most `PAINT_WAIT_MS`.
 */
function afterFirstPaint(platform: Platform): Promise<void> {
  if (platform.kind !== 'web' || navigator.serviceWorker?.controller) return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, PAINT_WAIT_MS);
  });
}

async function main(container: HTMLElement): Promise<void> {
  // When this chunk runs: what came before it is the page, its first script
  // and this chunk's own download and compile.
  mark('main');
  const platform = selectPlatform();
  await afterFirstPaint(platform);
  // No warm-up render of the home's parts while the database starts: with
  // the engine started from the page's first script, the database is ready
  // about when this chunk has run, and such a render only held up the
  // database's answers (measured slower, side by side).
  const ui = import('./ui').then((m) => {
    mark('ui');
    return m;
  });
  try {
    // A failed start-up has already let go of the database file: the retry,
    // or another tab, must be able to open it (the web engine allows one
    // connection per origin).
    // Signed in, the home's chunk is fetched as soon as the session says so.
    const step = (name: string): void => {
      mark(name);
      if (name !== 'session') return;
      if (Services.session.user !== null) void loadHome().catch(() => null);
      loadFirstScreenFonts(platform);
    };
    await startAppServices(platform, step, () => showRebuilding(container));
  } catch (e) {
    // A start-up that cannot finish shows why and offers a retry, which runs
    // start-up again from the beginning in a fresh page (fresh worker, empty
    // registry). Nothing has been written at this point: the other tab's data
    // (or the damaged state) is left exactly as it was.
    console.error('start-up failed', e);
    const shown = await ui;
    shown.showFailure(container, {
      inAnotherTab: e instanceof DatabaseInUseError,
      detail: e instanceof DatabaseInUseError ? null : describeError(e),
    });
    startOfflineCopy(platform);
    return;
  }
  // The home is drawn with its counts: read them, and load the home's
  // chunk, while the interface chunk may still be loading, and draw once
  // all are there. (A home chunk that fails to load is shown by the root.)
  const signedIn = Services.session.user !== null;
  const counts = signedIn ? seedHomeCounts().then(() => mark('home-counts')) : null;
  const home = signedIn ? loadHome().catch(() => undefined) : null;
  const shown = await ui;
  await counts;
  await home;
  mark('render');
  shown.showApp(container);
  startOfflineCopy(platform);
}

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
void main(container);
