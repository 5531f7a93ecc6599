import { join } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { DEFAULT_BASE_URL } from './src/base/config';
import { cspPlugin } from './tools/csp';
import { compileHintsPlugin, stencilRuntimeFile } from './tools/compile_hints';
import { earlyStartPlugin } from './tools/early_start';
import { lazyElementsPlugin } from './tools/lazy_elements';
import { precompressPlugin } from './tools/precompress';

const GREEN = '#1B6E46';
const SCAFFOLD = '#F6F7F5';

// React DOM, React's scheduler and Stencil's runtime (under every Ionic
// element): a chunk of their own, compiled whole at load, since nearly all
// of it runs in the first render (tools/compile_hints.ts).
const RENDER_CORE = 'render_core';
const STENCIL_RUNTIME = stencilRuntimeFile(
  join(import.meta.dirname, 'node_modules/@ionic/core/components/index.js'),
);
const inRenderCore = (id: string): boolean =>
  /[\\/]node_modules[\\/](react-dom|scheduler)[\\/]/.test(id) || id === STENCIL_RUNTIME;

// Everything the app needs ships in the bundle: the SQLite worker and its wasm,
// the QR decoder's wasm and the Cairo font. Nothing is fetched from a CDN, and
// the service worker precaches all of it so a reload without a network opens
// the app.
export default defineConfig({
  plugins: [
    react(),
    // The page's security policy (what it allows and why: tools/csp.ts).
    cspPlugin({
      apiBaseUrl: DEFAULT_BASE_URL,
      tileHosts: [
        process.env['VITE_SATELLITE_TILE_HOST'] || 'https://server.arcgisonline.com',
        process.env['VITE_STREET_TILE_HOST'] || 'https://tile.openstreetmap.org',
      ],
    }),
    // The database worker starts from the page's first script (tools/early_start.ts).
    earlyStartPlugin({ workerStem: 'sqlite_worker' }),
    compileHintsPlugin({ chunks: [RENDER_CORE] }),
    // Ionic's elements are defined at their first render, not at load (tools/lazy_elements.ts).
    lazyElementsPlugin(),
    VitePWA({
      // Registered from main.tsx (web only; the Android shell serves its own files).
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'تالمورا — التطبيق الميداني',
        short_name: 'تالمورا',
        description: 'التطبيق الميداني لمزرعة النخيل',
        lang: 'ar',
        dir: 'rtl',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: GREEN,
        background_color: SCAFFOLD,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // woff2 only: every browser the app supports takes it, and the woff
        // fallbacks would double the precache for nothing.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,webp,svg,ico,woff2,webmanifest}'],
        // The SQLite and QR decoder wasm files are well above Workbox's 2 MiB default.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // The first install takes the page that installed it: a worker who
        // signed in online and walks out of coverage without reloading
        // still gets every screen from the saved copy (the saved copy is
        // whole before the worker activates). No `skipWaiting`: an update
        // waits until every page of the old build has closed, so an open
        // form is never reloaded under the worker.
        clientsClaim: true,
      },
      devOptions: { enabled: false },
    }),
    // Brotli and gzip copies of the finished build, the service worker's
    // files included, so it must come after VitePWA (tools/precompress.ts).
    precompressPlugin(),
  ],
  optimizeDeps: {
    // Both load their wasm relative to their own module URL; pre-bundling breaks that.
    exclude: ['@sqlite.org/sqlite-wasm', 'zxing-wasm'],
  },
  worker: {
    format: 'es',
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: { groups: [{ name: RENDER_CORE, test: inRenderCore }] },
      },
      treeshake: {
        // Each of Ionic's component modules only defines its element when
        // asked (Ionic React's wrapper calls its defineCustomElement on first
        // use), but its class is built by a call the bundler cannot see as
        // pure. Declared free of side effects, the components no screen
        // uses stay out of the bundle, and the ones only later screens use
        // move into those screens' chunks.
        moduleSideEffects: (id: string) =>
          !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
        // Ionic React's component factories build a wrapper and touch
        // nothing else (the element is defined at the wrapper's first render,
        // tools/lazy_elements.ts); their calls are not marked pure in the
        // package, so wrappers no screen uses (IonNav, the link-aware card,
        // their elements) stayed in the bundle.
        manualPureFunctions: [
          'createReactComponent',
          'createForwardRef',
          'createRoutingComponent',
          'createInlineOverlayComponent',
        ],
      },
    },
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
  },
  server: {
    host: '127.0.0.1',
  },
  preview: {
    host: '127.0.0.1',
  },
});
