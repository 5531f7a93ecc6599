import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { serveStatic, type StaticServer } from '../support/static_server';

const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Builds the scan harness page (the code-scan screen behind an opener, and
 * the decoder benchmark) into `outDir`, and serves it on 127.0.0.1.
 */
export async function serveScanHarness(outDir: string): Promise<StaticServer> {
  await build({
    configFile: false,
    root: resolve(ROOT, 'e2e/scan_harness'),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'zxing-wasm'] },
  });
  return serveStatic({ '/': outDir });
}
