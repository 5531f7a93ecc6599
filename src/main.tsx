/// <reference types="vite-plugin-pwa/vanillajs" />
import { createRoot, type Root } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '@fontsource/cairo/800.css';
import './theme.css';

import { Analytics } from './analytics';
import { StartupFailure, StartupSplash, ZelApp } from './app';
import { ANALYTICS_PROJECT_ID, DEFAULT_BASE_URL } from './core/config';
import { Services } from './core/services';
import { Session } from './core/session';
import { AppDb } from './data/db';
import { MirrorDao } from './data/mirror_dao';
import { Outbox } from './data/outbox';
import { PhotoQueue } from './data/photo_queue';
import { selectPlatform, type Platform } from './platform/select';
import { DatabaseInUseError } from './platform/sqlite_wasm';

/**
 * Builds the long-lived services in their fixed order, each awaited step
 * finished before the next begins, and publishes them in `Services`. The UI
 * starts only afterwards, so no screen can see a half-built registry.
 */
async function startServices(platform: Platform): Promise<void> {
  const prefs = await platform.loadPreferences();
  const session = new Session(prefs, platform.secureStore, DEFAULT_BASE_URL, {
    transport: platform.http,
  });
  Services.session = session;
  await session.restore();

  const db = await AppDb.open(platform.openSql);
  Services.db = db;
  const mirror = new MirrorDao(db);
  Services.mirror = mirror;
  // Outbox(db, mirror), PhotoQueue(db, platform.files), then
  // SyncEngine(db, mirror, outbox, photos) with `await restoreState()` and
  // SyncScheduler(session, sync, platform.network, platform.lifecycle).start()
  // follow here in this order as those classes land.
  Services.outbox = new Outbox();
  Services.photos = new PhotoQueue();
}

function registerServiceWorker(platform: Platform): void {
  // The Android shell serves the app from its own files; only the web app
  // needs the precache that lets a reload open it without a network.
  if (platform.kind !== 'web' || !('serviceWorker' in navigator)) return;
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
}

function describeError(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

async function main(root: Root): Promise<void> {
  root.render(<StartupSplash />);
  const platform = selectPlatform();
  try {
    await startServices(platform);
  } catch (e) {
    // A start-up that cannot finish shows why and offers a retry, which runs
    // start-up again from the beginning in a fresh page (fresh worker, empty
    // registry). Nothing has been written at this point: the other tab's data
    // (or the damaged state) is left exactly as it was.
    console.error('start-up failed', e);
    root.render(
      <StartupFailure
        inAnotherTab={e instanceof DatabaseInUseError}
        detail={e instanceof DatabaseInUseError ? null : describeError(e)}
        onRetry={() => window.location.reload()}
      />,
    );
    registerServiceWorker(platform);
    return;
  }
  root.render(
    <Analytics projectId={ANALYTICS_PROJECT_ID} logLevel="INFO">
      <ZelApp />
    </Analytics>,
  );
  registerServiceWorker(platform);
}

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
void main(createRoot(container));
