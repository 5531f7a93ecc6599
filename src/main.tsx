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
import { SyncEngine } from './data/sync_engine';
import { SyncScheduler } from './data/sync_scheduler';
import { selectPlatform, type Platform } from './platform/select';
import { DatabaseInUseError, type SqlDriver } from './platform/sqlite';

/**
 * Builds the long-lived services in their fixed order, each awaited step
 * finished before the next begins, and publishes them in `Services`. The UI
 * starts only afterwards, so no screen can see a half-built registry.
 */
/** Start-up milestones, read by the start-up benchmark ("zel:start:<step>"). */
function mark(step: string): void {
  performance.mark(`zel:start:${step}`);
}

async function startServices(platform: Platform, opened: SqlDriver[]): Promise<void> {
  Services.platform = platform;
  const prefs = await platform.loadPreferences();
  mark('preferences');
  const session = new Session(prefs, platform.secureStore, DEFAULT_BASE_URL, {
    transport: platform.http,
  });
  Services.session = session;
  await session.restore();
  mark('session');

  const db = await AppDb.open(async (fileName) => {
    const conn = await platform.openSql(fileName);
    mark('engine');
    opened.push(conn);
    return conn;
  });
  Services.db = db;
  mark('schema');
  const mirror = new MirrorDao(db);
  Services.mirror = mirror;
  const outbox = new Outbox(db, mirror);
  Services.outbox = outbox;
  const photos = new PhotoQueue(db, platform.files);
  Services.photos = photos;
  const sync = new SyncEngine(db, mirror, outbox, photos);
  Services.sync = sync;
  // The last sync time and issues are back before anything can ask for a sync.
  await sync.restoreState();
  mark('sync-state');
  // Lives through its subscriptions and timer; its first connectivity answer
  // (and any sync it starts) arrives after the UI is up.
  new SyncScheduler(session, sync, platform.network, platform.lifecycle).start();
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
  const opened: SqlDriver[] = [];
  try {
    await startServices(platform, opened);
  } catch (e) {
    // Let go of the database file: the retry, or another tab, must be able
    // to open it (the web engine allows one connection per origin).
    for (const conn of opened) await conn.close().catch(() => undefined);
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
