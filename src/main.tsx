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
import { startAppServices } from './app/data_stack';
import { ANALYTICS_PROJECT_ID } from './core/config';
import { selectPlatform, type Platform } from './platform/select';
import { DatabaseInUseError } from './platform/sqlite';

/** Start-up milestones, read by the start-up benchmark ("zel:start:<step>"). */
function mark(step: string): void {
  performance.mark(`zel:start:${step}`);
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
    // A failed start-up has already let go of the database file: the retry,
    // or another tab, must be able to open it (the web engine allows one
    // connection per origin).
    await startAppServices(platform, mark);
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
