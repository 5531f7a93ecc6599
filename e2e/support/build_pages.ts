import { resolve } from 'node:path';
import { build } from 'vite';

export const ROOT = resolve(import.meta.dirname, '../..');
/** The app's production build (made by `vite build`). */
export const DIST = resolve(ROOT, 'dist');
/** Test pages are built here (inside node_modules/.cache, so never committed). */
export const PAGES_OUT = resolve(ROOT, 'node_modules/.cache/talmora-pages');
/** URL prefix of the test harness page, served on the app's own origin. */
export const HARNESS_PREFIX = '/__e2e/';
/**
 * Where this test run's harness is built: global set-up picks a folder of its
 * own (so a teammate's concurrent run cannot swap the files under it) and
 * hands it to the workers through the environment.
 */
export function harnessOut(): string {
  return process.env['TALMORA_HARNESS_DIR'] ?? resolve(PAGES_OUT, 'harness');
}

/**
 * Builds a small page (an `index.html` with its entry) the way the app is
 * built: module workers, wasm from the bundle, nothing pre-bundled. `base` is
 * the URL prefix it will be served under.
 */
export async function buildPage(entryDir: string, base: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: entryDir,
    base,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'zxing-wasm'] },
  });
}

export function buildHarness(outDir: string): Promise<void> {
  return buildPage(resolve(ROOT, 'e2e/support/harness'), HARNESS_PREFIX, outDir);
}
