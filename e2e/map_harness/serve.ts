import { resolve } from 'node:path';
import type { test as playwrightTest } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { serveStatic, type StaticServer } from '../support/static_server';

const ROOT = resolve(import.meta.dirname, '../..');

/** Builds the map harness page into a folder of its own per Playwright worker and serves it on 127.0.0.1. */
export async function serveMapHarness(workerIndex: number): Promise<StaticServer> {
  const outDir = resolve(ROOT, `node_modules/.cache/talmora-map-harness-${workerIndex}`);
  await build({
    configFile: false,
    root: resolve(ROOT, 'e2e/map_harness'),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'zxing-wasm'] },
  });
  return serveStatic({ '/': outDir });
}

/**
 * Serves the map harness for every test of the calling file (built once per
 * file and worker, closed after the last test); returns its address once
 * the file's tests run.
 */
export function servedMapHarness(test: typeof playwrightTest): () => string {
  let server: StaticServer | undefined;
  test.beforeAll(async ({ browserName: _browser }, info) => {
    info.setTimeout(120_000);
    server = await serveMapHarness(info.workerIndex);
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (server === undefined) throw new Error('the map harness is not served yet');
    return server.url;
  };
}
