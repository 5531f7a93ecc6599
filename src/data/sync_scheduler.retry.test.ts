import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FaultRule } from '../../server/faults';
import { Session } from '../base/session';
import { ManualLifecycle } from '../platform/lifecycle';
import { ManualNetworkMonitor } from '../platform/network';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { signIn, startStandIn, type StandIn } from '../test_support/stand_in';
import { makeTestStack } from '../test_support/test_db';
import type { SyncFailureKind } from './sync_engine';
import { SyncScheduler, type RetryTimers } from './sync_scheduler';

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

/** A fake clock for the retry timers: nothing fires until the test says so. */
class FakeRetryTimers implements RetryTimers {
  private next = 1;
  readonly pending = new Map<number, { run: () => void; ms: number }>();
  /** Every delay ever asked for, in order. */
  readonly asked: number[] = [];

  set(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { run, ms });
    this.asked.push(ms);
    return id;
  }
  clear(handle: unknown): void {
    if (typeof handle === 'number') this.pending.delete(handle);
  }
  /** The delay of the one pending timer, or null; more than one is a fault. */
  waiting(): number | null {
    if (this.pending.size > 1) throw new Error(`${this.pending.size} retries pending at once`);
    const [t] = this.pending.values();
    return t === undefined ? null : t.ms;
  }
  fire(): void {
    const [entry] = this.pending.entries();
    if (entry === undefined) throw new Error('no retry pending');
    this.pending.delete(entry[0]);
    entry[1].run();
  }
}

async function rig() {
  const { outbox, sync: engine } = await makeTestStack();
  const session = new Session(new MemoryPreferences(), new MemorySecureStore(), server.baseUrl);
  await signIn(server, session);
  const network = new ManualNetworkMonitor(['wifi']);
  const lifecycle = new ManualLifecycle();
  const timers = new FakeRetryTimers();
  // Only the periodic tick is faked: sockets and the server keep real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const spy = vi.spyOn(engine, 'sync');
  const scheduler = new SyncScheduler(session, engine, network, lifecycle, { timers });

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
  /** A sync started by hand, as the strip's tap or a pull to refresh does. */
  const tap = () => engine.sync(session.buildClient(), session.deviceId);
  return { engine, session, network, lifecycle, scheduler, timers, settle, tap, outbox };
}

const PULL = '/sync/pull';

describe('SyncScheduler retries', () => {
  const KIND_CASES: [string, FaultRule, SyncFailureKind, number | null][] = [
    ['a 503', { path: PULL, status: 503 }, 'transport', 30_000],
    ['a dropped connection', { path: PULL, drop: 'before' }, 'transport', 30_000],
    ['a 429', { path: PULL, status: 429 }, 'transport', 30_000],
    ['a refused request (400)', { path: PULL, status: 400 }, 'refused', null],
    [
      'a refused sign-in (401 after a refresh)',
      { path: PULL, status: 401, times: 5 },
      'signIn',
      null,
    ],
    ['a body that is no envelope', { path: PULL, malformed: 'text' }, 'malformed', null],
    ['an envelope of the wrong shape', { path: PULL, malformed: 'wrongTypes' }, 'malformed', null],
  ];

  it.each(KIND_CASES)(
    'after %s the kind is known and a retry is set only for transport',
    async (_name, fault, kind, delay) => {
      const r = await rig();
      await server.fault(fault);
      r.scheduler.start();
      expect(await r.settle()).toBe(1);
      expect(r.engine.lastError).not.toBeNull();
      expect(r.engine.lastFailureKind).toBe(kind);
      expect(r.timers.waiting()).toBe(delay);
      if (delay !== null) {
        // The fault was for one request: the retry lands, and the series ends with it.
        r.timers.fire();
        expect(await r.settle()).toBe(2);
        expect(r.engine.lastError).toBeNull();
        expect(r.engine.lastFailureKind).toBeNull();
        expect(r.timers.waiting()).toBeNull();
      }
    },
  );

  it('a server that keeps failing gets 30 s, 1, 2, 4, 8 minutes, then only the tick, which starts over', async () => {
    const r = await rig();
    await server.fault({ path: PULL, status: 503, times: 1000 });
    r.scheduler.start();
    expect(await r.settle()).toBe(1);
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      const d = r.timers.waiting();
      expect(d).not.toBeNull();
      seen.push(d ?? 0);
      r.timers.fire();
      expect(await r.settle()).toBe(2 + i);
    }
    expect(seen).toEqual([30_000, 60_000, 120_000, 240_000, 480_000]);
    expect(r.timers.waiting()).toBeNull();
    vi.advanceTimersByTime(900_000);
    expect(await r.settle()).toBe(7);
    expect(r.timers.waiting()).toBe(30_000);
  });

  it('a retry runs although the last success is seconds old, since the last attempt failed', async () => {
    const r = await rig();
    r.scheduler.start();
    expect(await r.settle()).toBe(1);
    expect(r.engine.lastError).toBeNull();
    await server.fault({ path: PULL, status: 503 });
    await r.tap();
    expect(await r.settle()).toBe(2);
    expect(r.timers.waiting()).toBe(30_000);
    r.timers.fire();
    expect(await r.settle()).toBe(3);
    expect(r.engine.lastError).toBeNull();
  });

  it('any other sync resets the series; going offline or signing out cancels the retry', async () => {
    const r = await rig();
    await server.fault({ path: PULL, status: 503, times: 1000 });
    r.scheduler.start();
    expect(await r.settle()).toBe(1);
    r.timers.fire();
    expect(await r.settle()).toBe(2);
    expect(r.timers.waiting()).toBe(60_000);
    // A tap that fails starts the series again.
    await r.tap();
    expect(await r.settle()).toBe(3);
    expect(r.timers.waiting()).toBe(30_000);

    r.network.report(['none']);
    expect(r.timers.waiting()).toBeNull();
    // Back online: the return is a trigger of its own, and its failure starts the series.
    r.network.report(['wifi']);
    expect(await r.settle()).toBe(4);
    expect(r.timers.waiting()).toBe(30_000);

    // A trigger whose sync succeeds ends the series.
    await server.clearFaults();
    r.lifecycle.resume();
    expect(await r.settle()).toBe(5);
    expect(r.timers.waiting()).toBeNull();

    await server.fault({ path: PULL, status: 503, times: 1000 });
    await r.tap();
    expect(r.timers.waiting()).toBe(30_000);
    await r.session.logout();
    expect(r.timers.waiting()).toBeNull();
    expect(r.timers.asked.every((ms) => ms > 0)).toBe(true);
  });

  it('a reconnect right after a failed tap syncs although the last success is recent', async () => {
    const r = await rig();
    r.scheduler.start();
    expect(await r.settle()).toBe(1);
    r.network.report(['none']);
    // Tapped while offline: the request cannot leave the device.
    await server.fault({ path: PULL, drop: 'before' });
    await r.tap();
    expect(r.engine.lastError).not.toBeNull();
    expect(r.timers.waiting()).toBeNull();
    r.network.report(['wifi']);
    expect(await r.settle()).toBe(3);
    expect(r.engine.lastError).toBeNull();
  });
});
