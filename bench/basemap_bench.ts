/**
 * The `basemap` group: the plantation's map as one download.
 * - `basemap.refetchedBytes`: bytes fetched twice over a download of the
 *   stand-in server's satellite archive cut twice at random bytes (Node,
 *   the app's own download and HTTP client; the worst of five seeds).
 * - `basemap.tileReadMs.p95` (warm reader) and `.coldP95` (a fresh reader per
 *   tile), read from the archive stored on the device by the app's download,
 *   beside `basemap.mbtiles.tileReadMs.p95`, the same tiles from an MBTiles
 *   table in the app's SQLite engine, and that table's import time.
 * - `map.50000.firstDrawMs.fromFile`: the field map over 50,000 trees,
 *   offline, to its dots and every tile in view drawn from the stored archive.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startServer } from '../server/app';
import { drawArchiveTiles, archiveBounds } from '../server/basemap/draw_tiles';
import { writePmtiles } from '../server/basemap/pmtiles_writer';
import { Session } from '../src/base/session';
import { BasemapStore } from '../src/data/basemap_store';
import { NodeFileStore } from '../src/platform/files_node';
import { fetchTransport, HttpFailure, type HttpTransport } from '../src/platform/http';
import { MemoryPreferences } from '../src/platform/preferences';
import { MemorySecureStore } from '../src/platform/secure_store';
import { seededRandom } from '../src/test_support/seeded_random';
import { treePosition } from './page/map';
import type { Figures } from './store';
import './page/api';

export interface BasemapBenchEnv {
  origin(): Promise<string>;
  profile(): string;
  launch(profile: string): Promise<{ ctx: BrowserContext; page: Page }>;
  benchPage(page: Page): Promise<void>;
}

const TREES = 50_000;
const DEAD_BASE_URL = 'http://127.0.0.1:9/api';
const p95 = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? NaN;
};
const round = (n: number, digits = 2): number => Number(n.toFixed(digits));

/** Bytes received twice over one download cut twice at random bytes, for one seed. */
async function refetchedOnce(seed: number): Promise<{ wasted: number; bytes: number }> {
  const server = await startServer({ port: 0, otpCode: '135790', testControls: true });
  const dir = mkdtempSync(join(tmpdir(), 'talmora-bench-basemap-'));
  try {
    const rand = seededRandom(seed);
    let received = 0;
    let n = 0;
    let cuts = new Set<number>();
    const transport: HttpTransport = {
      send: async (req) => {
        const k = ++n;
        const res = await fetchTransport().send(req);
        const len = res.body instanceof Uint8Array ? res.body.length : 0;
        if (cuts.has(k)) {
          received += Math.floor(rand() * len);
          throw new HttpFailure('connection', null, 'cut');
        }
        received += len;
        return res;
      },
    };
    const session = new Session(
      new MemoryPreferences({ tenantId: 't' }),
      new MemorySecureStore(),
      server.url,
      {
        transport,
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 10_000,
      },
    );
    const client = session.buildClient();
    await client.sendOtp(server.facts.demoPhone);
    await session.onLogin(await client.verifyOtp(server.facts.demoPhone, '135790'));
    const store = new BasemapStore(new NodeFileStore(dir), session.buildClient(), async () => ({
      usedBytes: 0,
      availableBytes: 1 << 30,
      persisted: true,
    }));
    const offer = (await store.offers())!.find((o) => o.kind === 'satellite')!;
    const chunks = Math.ceil(offer.bytes / (1 << 20));
    const start = n;
    // Two of the chunk requests, at random, die part-way through their bytes.
    const first = 1 + Math.floor(rand() * chunks);
    cuts = new Set([start + first, start + first + 1 + Math.floor(rand() * (chunks - 1))]);
    received = 0;
    for (let tries = 0; tries < 5; tries++) {
      try {
        if ((await store.download(offer, () => undefined)).end === 'done') break;
      } catch {
        // A cut: the next try resumes.
      }
    }
    return { wasted: received - offer.bytes, bytes: offer.bytes };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The 50,000-tree bench plantation's streets archive, drawn as the stand-in server draws its own. */
function benchArchive(): {
  base64: string;
  sha256: string;
  etag: string;
  all: [number, number, number][];
} {
  const palms = Array.from({ length: TREES }, (_, i) => treePosition(i, TREES));
  const bounds = archiveBounds(palms, palms[0]!, 150);
  const tiles = drawArchiveTiles('streets', palms, bounds);
  const bytes = writePmtiles(tiles, bounds, { name: 'bench' });
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return {
    base64: bytes.toString('base64'),
    sha256,
    etag: `"${sha256.slice(0, 32)}"`,
    all: tiles.map((t) => [t.z, t.x, t.y]),
  };
}

/** Opens the field map offline; the time to its dots and every tile in view drawn from the file. */
async function openOffline(
  b: BasemapBenchEnv,
  page: Page,
): Promise<{ ms: number; fromFile: number; tiles: number }> {
  await page.route(/^https:\/\/(tile\.openstreetmap\.org|server\.arcgisonline\.com)\//, (r) =>
    r.abort('internetdisconnected'),
  );
  await page.goto(await b.origin());
  await page.waitForSelector('[data-testid="root-home"]', { timeout: 120_000 });
  // Given as text: the bench runs under tsx, whose helpers the page does not have.
  return page.evaluate(OPEN_OFFLINE) as Promise<{ ms: number; fromFile: number; tiles: number }>;
}

/** Taps the map tile and waits, frame by frame, for the dots and every tile in view. */
const OPEN_OFFLINE = `new Promise((resolve, reject) => {
  const tile = Array.from(document.querySelectorAll('.zel-tile')).find((t) =>
    (t.textContent || '').includes('الخريطة'),
  );
  if (!tile) return reject(new Error('no map tile'));
  const t0 = performance.now();
  tile.click();
  const check = () => {
    const dots = document.querySelector('.zel-dots[data-first-drawn-at]');
    const imgs = [...document.querySelectorAll('[data-route="fieldMap"] img.leaflet-tile')];
    // A tile is answered when drawn, or hidden because nothing had it (past the archive's edge).
    const answered =
      imgs.length > 0 &&
      imgs.every((i) => i.classList.contains('leaflet-tile-loaded') || i.style.visibility === 'hidden');
    if (dots && answered) {
      const fromFile = imgs.filter((i) => i.dataset.source === 'archive').length;
      return resolve({ ms: performance.now() - t0, fromFile, tiles: imgs.length });
    }
    if (performance.now() - t0 > 60000) return reject(new Error('the map never drew'));
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

export async function basemapGroup(
  b: BasemapBenchEnv,
  log: (line: string) => void,
): Promise<Figures> {
  const runs = [];
  for (const seed of [1, 2, 3, 4, 5]) runs.push(await refetchedOnce(seed));
  const worst = Math.max(...runs.map((r) => r.wasted));
  log(
    `cut downloads of ${runs[0]!.bytes} bytes: bytes fetched twice ${runs.map((r) => r.wasted).join(', ')}`,
  );

  const archive = benchArchive();
  log(
    `bench archive: ${archive.all.length} tiles, ${((archive.base64.length * 0.75) / 1048576).toFixed(1)} MiB`,
  );
  const rand = seededRandom(11);
  const deep = archive.all.filter(([z]) => z >= 16);
  const sample = Array.from({ length: 200 }, () => deep[Math.floor(rand() * deep.length)]!);
  const { ctx, page } = await b.launch(b.profile());
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    await b.benchPage(page);
    await page.evaluate(([n, url]) => window.zelBench!.prepareMap(n, url), [
      TREES,
      DEAD_BASE_URL,
    ] as const);
    const stored = await page.evaluate(
      (a) => window.zelBench!.storeArchive({ kind: 'streets', ...a }),
      { base64: archive.base64, etag: archive.etag, sha256: archive.sha256 },
    );
    if (stored.end !== 'done') throw new Error(`the archive was not stored: ${stored.end}`);
    const reads = await page.evaluate(([s, all]) => window.zelBench!.tileReads('streets', s, all), [
      sample,
      archive.all,
    ] as const);
    log(
      `stored in ${stored.ms.toFixed(0)} ms; MBTiles import of every tile ${reads.mbtilesImportMs.toFixed(0)} ms`,
    );
    const open = await openOffline(b, page);
    log(
      `offline field map over ${TREES} trees: ${open.ms.toFixed(0)} ms, ${open.fromFile} of ${open.tiles} tiles in view from the file`,
    );
    if (open.fromFile === 0) throw new Error('no tile came from the stored archive');
    return {
      'basemap.refetchedBytes': { value: worst, unit: 'bytes' },
      'basemap.refetchedChunks': { value: round(worst / (2 * (1 << 20))), unit: 'chunks/cut' },
      'basemap.storeMs': { value: round(stored.ms, 0), unit: 'ms' },
      'basemap.tileReadMs.p95': { value: round(p95(reads.warm)), unit: 'ms' },
      'basemap.tileReadMs.coldP95': { value: round(p95(reads.cold)), unit: 'ms' },
      'basemap.mbtiles.tileReadMs.p95': { value: round(p95(reads.mbtiles)), unit: 'ms' },
      'basemap.mbtiles.importMs': { value: round(reads.mbtilesImportMs, 0), unit: 'ms' },
      'map.50000.firstDrawMs.fromFile': { value: round(open.ms, 0), unit: 'ms' },
    };
  } finally {
    await ctx.close();
  }
}
