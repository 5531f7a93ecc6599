import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Session } from '../base/session';
import { ManualLifecycle } from '../platform/lifecycle';
import { ManualNetworkMonitor } from '../platform/network';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { signIn, startStandIn, type StandIn } from '../test_support/stand_in';
import { makeTestStack } from '../test_support/test_db';
import { CHANGE_DELAY_MS, SyncScheduler, type RetryTimers } from './sync_scheduler';

let server: StandIn;

beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  vi.useRealTimers();
  await server.clearFaults();
});

const realSleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PUSH = 'POST /sync/push';

/** The change wait's clock: nothing fires until the test says so. */
class HeldTimers implements RetryTimers {
  private next = 1;
  readonly pending = new Map<number, { run: () => void; ms: number }>();
  set(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { run, ms });
    return id;
  }
  clear(handle: unknown): void {
    if (typeof handle === 'number') this.pending.delete(handle);
  }
  /** The delays of the pending waits (a second one at once would be a fault). */
  delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }
  fire(): void {
    const [entry] = this.pending.entries();
    if (entry === undefined) throw new Error('no change wait pending');
    this.pending.delete(entry[0]);
    entry[1].run();
  }
}

async function rig(opts: { signedIn?: boolean } = {}) {
  const stack = await makeTestStack();
  const { outbox, photos, sync: engine } = stack;
  const session = new Session(new MemoryPreferences(), new MemorySecureStore(), server.baseUrl);
  if (opts.signedIn !== false) await signIn(server, session);
  const network = new ManualNetworkMonitor(['wifi']);
  const changeTimers = new HeldTimers();
  // Only the periodic tick is faked: sockets and the server keep real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const spy = vi.spyOn(engine, 'sync');
  const scheduler = new SyncScheduler(session, engine, network, new ManualLifecycle(), {
    changes: [outbox.written, photos.written],
    changeTimers,
    // The retry series is held too: a failed push in a case must not sync after it.
    timers: new HeldTimers(),
  });

  /** Waits, in real time, until no decision or sync is in flight; returns the syncs so far. */
  async function settle(): Promise<number> {
    let seen = -1;
    for (let i = 0; i < 300; i++) {
      await realSleep(15);
      if (engine.running) continue;
      await Promise.all(spy.mock.results.map((r) => r.value));
      if (spy.mock.calls.length === seen) return seen;
      seen = spy.mock.calls.length;
    }
    throw new Error('scheduler did not settle');
  }
  const facts = server.handle.facts;
  /** One activity log on the sample tree, as the log screen queues it. */
  const log = (note: string) =>
    outbox.logActivity({
      activityTypeId: Object.values(facts.ids.activityTypes)[0] ?? '',
      assetId: facts.sampleTree.id,
      farmUnitId: null,
      data: {},
      accuracy: null,
      latitude: null,
      longitude: null,
      notes: note,
      performedAt: new Date(),
    });
  const onServer = (id: string) => server.handle.store.get('activityLogs', id) !== undefined;
  const tap = () => engine.sync(session.buildClient(), session.deviceId);
  return {
    engine,
    outbox,
    session,
    network,
    scheduler,
    changeTimers,
    settle,
    log,
    onServer,
    tap,
    photos,
  };
}

/** Starts the scheduler and lets its first sync (first connectivity answer) end. */
async function started(r: Awaited<ReturnType<typeof rig>>): Promise<void> {
  r.scheduler.start();
  expect(await r.settle()).toBe(1);
}

describe('SyncScheduler: a change made online goes up by itself', () => {
  it('sends a committed change after the wait, with every change made during it, in one push', async () => {
    const r = await rig();
    await started(r);
    const first = await r.log('أول');
    expect(r.changeTimers.delays()).toEqual([CHANGE_DELAY_MS]);
    const more = [await r.log('ثانٍ'), await r.log('ثالث')];
    // The pending wait takes them: still one wait, no sync yet.
    expect(r.changeTimers.delays()).toEqual([CHANGE_DELAY_MS]);
    expect(await r.settle()).toBe(1);

    const pushes = server.requests(PUSH);
    r.changeTimers.fire();
    expect(await r.settle()).toBe(2);
    expect(server.requests(PUSH) - pushes).toBe(1);
    for (const id of [first, ...more]) expect(r.onServer(id)).toBe(true);
    expect(await r.engine.outbox.pendingCount()).toBe(0);
    expect(r.changeTimers.delays()).toEqual([]);
  });

  it('starts nothing when another sync already took the change', async () => {
    const r = await rig();
    await started(r);
    await r.log('أُرسلت بالضغط');
    await r.tap();
    expect(await r.settle()).toBe(2);
    r.changeTimers.fire();
    expect(await r.settle()).toBe(2);
  });

  it('waits again when the wait ends during a sync, and then sends the later change', async () => {
    const r = await rig();
    await started(r);
    const sent = await r.log('قبل المزامنة');
    // The push is held on the server, so its batch is fixed before the next change.
    await server.fault({ path: '/sync/push', delayMs: 300 });
    const pushes = server.requests(PUSH);
    const running = r.tap();
    await vi.waitFor(() => expect(server.requests(PUSH)).toBe(pushes + 1));
    const later = await r.log('خلال المزامنة');
    r.changeTimers.fire();
    await running;
    expect(await r.settle()).toBe(2);
    expect(r.onServer(sent)).toBe(true);
    expect(r.onServer(later)).toBe(false);
    expect(r.changeTimers.delays()).toEqual([CHANGE_DELAY_MS]);
    r.changeTimers.fire();
    expect(await r.settle()).toBe(3);
    expect(r.onServer(later)).toBe(true);
  });

  it('sends what a resent batch left queued once the sync went well, and only once without new work', async () => {
    const r = await rig();
    await started(r);
    // Pushes fail: the first log's batch stays fixed with that log alone,
    // and the second log's own wait only resends it.
    await server.fault({ path: '/sync/push', status: 503, times: 2 });
    const first = await r.log('دفعة فشلت');
    r.changeTimers.fire();
    expect(await r.settle()).toBe(2);
    const second = await r.log('بعد الفشل');
    r.changeTimers.fire();
    expect(await r.settle()).toBe(3);
    expect(r.engine.lastFailureKind).toBe('transport');
    expect(r.changeTimers.delays()).toEqual([]);
    // The resent batch goes through with the first log; the second, left queued, gets a wait.
    await r.tap();
    expect(await r.settle()).toBe(4);
    expect(r.onServer(first)).toBe(true);
    expect(r.onServer(second)).toBe(false);
    expect(r.changeTimers.delays()).toEqual([CHANGE_DELAY_MS]);
    r.changeTimers.fire();
    expect(await r.settle()).toBe(5);
    expect(r.onServer(second)).toBe(true);

    // A photo whose upload keeps failing stays queued through the sync: it
    // gets the wait of its write, and none after the sync that kept it.
    const tree = server.handle.facts.sampleTree.id;
    await server.fault({ path: `/admin/assets/${tree}/photos`, status: 503, times: 1000 });
    await r.photos.enqueue(tree, new Uint8Array([0xff, 0xd8, 0xff]));
    r.changeTimers.fire();
    expect(await r.settle()).toBe(6);
    expect(await r.photos.pendingCount()).toBe(1);
    expect(r.changeTimers.delays()).toEqual([]);
  });

  it('a queued photo starts the wait too', async () => {
    const r = await rig();
    await started(r);
    await r.photos.enqueue(server.handle.facts.sampleTree.id, new Uint8Array([0xff, 0xd8, 0xff]));
    expect(r.changeTimers.delays()).toEqual([CHANGE_DELAY_MS]);
  });

  it('sets no wait offline or signed out, and going offline drops a pending one', async () => {
    const signedOut = await rig({ signedIn: false });
    signedOut.scheduler.start();
    await signedOut.settle();
    await signedOut.log('بلا مستخدم');
    expect(signedOut.changeTimers.delays()).toEqual([]);

    const r = await rig();
    await started(r);
    await r.log('قبل انقطاع');
    expect(r.changeTimers.delays()).toEqual([CHANGE_DELAY_MS]);
    r.network.report(['none']);
    expect(r.changeTimers.delays()).toEqual([]);
    await r.log('دون إنترنت');
    expect(r.changeTimers.delays()).toEqual([]);
    expect(await r.settle()).toBe(1);
    // The return of the network syncs by its own trigger, taking both.
    r.network.report(['wifi']);
    expect(await r.settle()).toBe(2);
    expect(await r.engine.outbox.pendingCount()).toBe(0);
  });

  it('a write that fails sets no wait', async () => {
    const r = await rig();
    await started(r);
    await expect(
      r.outbox.completeTask({
        task: { id: 'no-type' },
        data: {},
        accuracy: null,
        latitude: null,
        longitude: null,
        notes: null,
        performedAt: new Date(),
      }),
    ).rejects.toThrow();
    expect(r.changeTimers.delays()).toEqual([]);
  });
});
