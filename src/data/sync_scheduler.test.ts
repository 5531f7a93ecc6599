import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Session } from '../base/session';
import { ManualLifecycle } from '../platform/lifecycle';
import { ManualNetworkMonitor, type NetworkMonitor } from '../platform/network';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { signIn, startStandIn, type StandIn } from '../test_support/stand_in';
import { makeTestStack } from '../test_support/test_db';
import { SyncScheduler } from './sync_scheduler';

let server: StandIn;

beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  vi.useRealTimers();
});

const realSleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A monitor whose first answer never comes (so only the session can trigger). */
class SilentMonitor extends ManualNetworkMonitor implements NetworkMonitor {
  override current(): Promise<string[]> {
    return new Promise(() => undefined);
  }
}

async function rig(opts: { signedIn: boolean; kinds?: string[]; silent?: boolean }) {
  const { outbox, sync: engine } = await makeTestStack();
  const session = new Session(new MemoryPreferences(), new MemorySecureStore(), server.baseUrl);
  if (opts.signedIn) await signIn(server, session);
  const network = opts.silent
    ? new SilentMonitor()
    : new ManualNetworkMonitor(opts.kinds ?? ['wifi']);
  const lifecycle = new ManualLifecycle();
  // Only the interval and the clock are faked: sockets and the server keep real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-12-19T08:00:00.000Z'));
  const spy = vi.spyOn(engine, 'sync');
  const scheduler = new SyncScheduler(session, engine, network, lifecycle);

  /** Waits, in real time, until no decision or sync is in flight. */
  async function settle(): Promise<number> {
    let seen = -1;
    for (let i = 0; i < 200; i++) {
      await realSleep(15);
      if (engine.running) continue;
      await Promise.all(spy.mock.results.map((r) => r.value));
      if (spy.mock.calls.length === seen) return seen;
      seen = spy.mock.calls.length;
    }
    throw new Error('scheduler did not settle');
  }
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
  const queue = () =>
    outbox.skipTask(
      'سبب',
      server.handle.facts.sampleTree.id /* any id; the server may reject it */,
    );
  return {
    engine,
    session,
    network,
    lifecycle,
    scheduler,
    settle,
    later,
    queue,
    syncs: () => spy.mock.calls.length,
  };
}

describe('SyncScheduler', () => {
  it('syncs on the first connectivity answer when online and signed in', async () => {
    const r = await rig({ signedIn: true });
    r.scheduler.start();
    expect(await r.settle()).toBe(1);
    expect(r.engine.lastSyncAt).not.toBeNull();
    expect(r.engine.lastError).toBeNull();
  });

  it.each([
    ['10 s after, nothing queued', 10_000, false, 0],
    ['40 s after, nothing queued', 40_000, false, 1],
    ['10 s after, one change queued', 10_000, true, 1],
  ])('on resume %s', async (_name, ms, queued, extra) => {
    const r = await rig({ signedIn: true });
    r.scheduler.start();
    expect(await r.settle()).toBe(1);
    if (queued) await r.queue();
    r.later(ms);
    r.lifecycle.resume();
    expect(await r.settle()).toBe(1 + extra);
  });

  it('starts offline without syncing and syncs at once when the network returns', async () => {
    const r = await rig({ signedIn: true, kinds: ['none'] });
    r.scheduler.start();
    expect(await r.settle()).toBe(0);
    expect(r.engine.online).toBe(false);
    r.lifecycle.resume();
    expect(await r.settle()).toBe(0);
    r.network.report(['cellular']);
    expect(await r.settle()).toBe(1);
    expect(r.engine.online).toBe(true);
  });

  it('does not sync on a report that stays online', async () => {
    const r = await rig({ signedIn: true });
    r.scheduler.start();
    expect(await r.settle()).toBe(1);
    r.later(120_000);
    r.network.report(['cellular']);
    r.network.report(['wifi', 'cellular']);
    expect(await r.settle()).toBe(1);
    r.network.report(['none']);
    expect(r.engine.online).toBe(false);
    r.network.report(['wifi']);
    expect(await r.settle()).toBe(2);
  });

  it('syncs on sign-in, and not on later notifications while signed in', async () => {
    const r = await rig({ signedIn: false });
    r.scheduler.start();
    expect(await r.settle()).toBe(0);
    await signIn(server, r.session);
    expect(await r.settle()).toBe(1);
    r.later(120_000);
    await r.session.setBaseUrl(server.baseUrl);
    expect(await r.settle()).toBe(1);
  });

  it('syncs on the first session notification when a user was signed in at start', async () => {
    const r = await rig({ signedIn: true, silent: true });
    r.scheduler.start();
    expect(await r.settle()).toBe(0);
    await r.session.setBaseUrl(server.baseUrl);
    expect(await r.settle()).toBe(1);
  });

  it('syncs on the 900-second tick', async () => {
    const r = await rig({ signedIn: true });
    r.scheduler.start();
    expect(await r.settle()).toBe(1);
    vi.advanceTimersByTime(899_000);
    expect(await r.settle()).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(await r.settle()).toBe(2);
  });
});
