import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Session } from '../base/session';
import { NodeFileStore } from '../platform/files_node';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { signIn, startStandIn, type StandIn } from '../test_support/stand_in';
import { makeTempDir } from '../test_support/test_db';
import { BasemapDownloads } from './basemap_downloads';
import { BasemapStore } from './basemap_store';

let server: StandIn;
let bare: StandIn;
beforeAll(async () => {
  [server, bare] = await Promise.all([startStandIn(), startStandIn({ basemaps: false })]);
});
afterAll(async () => {
  await Promise.all([server.close(), bare.close()]);
});

/**
 * Passing the `root` of an earlier call gives a second set of objects over the files the first one
 * stored, as after an app restart. The estimate is fixed at 1 GiB free, so the space check does
 * not get in the way.
 */
async function downloadsOn(s: StandIn, root = makeTempDir('talmora-downloads-')) {
  const session = new Session(
    new MemoryPreferences({ tenantId: 'plantation-1' }),
    new MemorySecureStore(),
    s.baseUrl,
    { connectTimeoutMs: 3000, receiveTimeoutMs: 3000 },
  );
  await signIn(s, session);
  const store = new BasemapStore(
    new NodeFileStore(root),
    session.buildClient(),
    async () => ({ usedBytes: 0, availableBytes: 1 << 30, persisted: true }),
    8192,
  );
  return { downloads: new BasemapDownloads(store), root };
}

/**
 * Hears only later changes and does not check the present state, so it must be called before the
 * step that leads to `phase`.
 */
const until = (d: BasemapDownloads, phase: string) =>
  new Promise<void>((resolve) => {
    const off = d.subscribe(() => {
      if (d.state('streets').phase === phase) {
        off();
        resolve();
      }
    });
  });

describe('BasemapDownloads', () => {
  it('offers the map with its size, runs it in the background with progress, then holds it', async () => {
    const { downloads, root } = await downloadsOn(server);
    await downloads.look('streets');
    const offered = downloads.state('streets');
    expect(offered).toMatchObject({ phase: 'offered', doneBytes: 0 });
    const bytes = offered.phase === 'offered' ? offered.offer.bytes : 0;
    const seen: number[] = [];
    downloads.subscribe(() => {
      const s = downloads.state('streets');
      if (s.phase === 'running') seen.push(s.doneBytes);
    });
    const ready = until(downloads, 'ready');
    downloads.start('streets');
    // The first call sets `running` before it returns, so this one finds a phase that `start`
    // refuses.
    downloads.start('streets'); // a second tap while it runs starts nothing more
    await ready;
    // The first two entries are both 0: one from `run`, one from the store before its first
    // request. A third shows that a chunk was stored.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(downloads.state('streets')).toEqual({ phase: 'ready', bytes, newer: null });

    // A newer edition is offered beside the one in use, not fetched by itself.
    server.handle.basemaps!.rebuild();
    // A fresh object is needed, since the first one keeps the listing it fetched before the
    // rebuild.
    const again = (await downloadsOn(server, root)).downloads;
    await again.look('streets');
    const s = again.state('streets');
    expect(s.phase).toBe('ready');
    expect(s.phase === 'ready' && s.newer?.etag).toBe(server.handle.basemaps!.get('streets').etag);
  });

  it('hides where the server offers no archive', async () => {
    const { downloads } = await downloadsOn(bare);
    await downloads.look('streets');
    expect(downloads.state('streets')).toEqual({ phase: 'unknown' });
  });
});
