import { createRoot, type Root } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@fontsource/cairo/600.css';
import './theme.css';

import { Analytics } from './analytics';
import { StartupFailure, ZelApp } from './app';
import { ANALYTICS_PROJECT_ID } from './base/config';

/**
 * The user interface as one chunk that start-up loads while the database
 * engine starts: React, Ionic and the first screens. Nothing here runs
 * before the services are published.
 */
let root: Root | null = null;

function rootIn(container: HTMLElement): Root {
  root ??= createRoot(container);
  return root;
}

/** Draws the app (login or home) in place of the start-up splash. */
export function showApp(container: HTMLElement): void {
  rootIn(container).render(
    <Analytics projectId={ANALYTICS_PROJECT_ID} logLevel="INFO">
      <ZelApp />
    </Analytics>,
  );
}

/** Draws why start-up could not finish, with a retry. */
export function showFailure(
  container: HTMLElement,
  props: { inAnotherTab: boolean; detail: string | null },
): void {
  rootIn(container).render(<StartupFailure {...props} onRetry={() => window.location.reload()} />);
}
