import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildHarness, DIST } from './build_pages';

/** Checks the app build is there and builds the test harness page once per run. */
export default async function globalSetup(): Promise<void> {
  if (!existsSync(resolve(DIST, 'index.html'))) {
    throw new Error('No app build in dist/: run `npm run build` (or `npm run test:e2e`) first');
  }
  await buildHarness();
}
