import { resolve } from 'node:path';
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
