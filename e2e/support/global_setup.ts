import { existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildHarness, DIST, PAGES_OUT } from './build_pages';

/**
 * Checks the app build is there and builds the test harness page once per
 * run, into a folder of this run's own; the returned tear-down removes it.
 */
export default async function globalSetup(): Promise<() => void> {
  if (!existsSync(resolve(DIST, 'index.html'))) {
    throw new Error('No app build in dist/: run `npm run build` (or `npm run test:e2e`) first');
  }
  const out = resolve(PAGES_OUT, `harness-run-${process.pid}`);
  process.env['TALMORA_HARNESS_DIR'] = out;
  await buildHarness(out);
  return () => rmSync(out, { recursive: true, force: true });
}
