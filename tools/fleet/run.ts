/**
 * A fleet run: N phones of about N/5 workers work and sync at once against
 * one stand-in server in changing weather, then sync twice in calm weather
 * (the first round sends everything, the second pulls what the others sent),
 * and are checked against the server (see `ledger.ts`, `device_checks.ts`).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seededRandom } from '../../src/test_support/seeded_random';
import { FleetDevice } from './device';
import { cursorAhead, firstDifference, freshPull, leftovers, mirrorRows } from './device_checks';
import { checkLedger } from './ledger';
import { brew, noWeather, type WeatherCounts } from './weather';
import { doSomeWork, type Rand } from './work';
import { makeWorld, postTeamTask, type World } from './world';

export interface FleetOptions {
  devices: number;
  /** Syncs each phone runs in changing weather. */
  syncs: number;
  seed: number;
  /** Default: a fifth of the phones (at least two workers). */
  workers?: number;
  /** Longest random pause before a phone's next round of work, in ms. */
  maxPauseMs?: number;
  /** Progress lines. */
  log?: (line: string) => void;
  /**
   * Runs after the calm syncs and before the checks, with the phones still
   * open: the fleet's own test plants faults here to show the checks see them.
   */
  beforeChecks?: (world: World, devices: readonly FleetDevice[]) => Promise<void>;
}

export interface FleetReport {
  seed: number;
  devices: number;
  workers: number;
  /** Syncs each phone ran in changing weather. */
  syncsPerDevice: number;
  /** Syncs run by all phones, calm ones included. */
  syncs: number;
  failedSyncs: number;
  changes: number;
  photos: number;
  lost: number;
  duplicated: number;
  /** Phones whose mirror or cursor disagrees with the server. */
  diverged: number;
  wrongResults: number;
  conflicts: number;
  rejections: number;
  /** Tasks completed by two workers or more. */
  sharedCompletions: number;
  weather: WeatherCounts;
  wallMs: number;
  /** One line per failed check, each naming its phone and worker. */
  failures: string[];
}

/** Calm-weather syncs a phone may need before it is counted as stuck. */
const CALM_TRIES = 8;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Phones per worker: every worker has one, the rest go to workers at random (so some carry two or more). */
function spread(devices: number, workers: number, rand: Rand): number[] {
  return Array.from({ length: devices }, (_, i) =>
    i < workers ? i : Math.floor(rand() * workers),
  );
}

/**
 * Syncs in calm weather until one succeeds, and with `untilSent` until the
 * outbox is empty too: a sync sends one batch, and a phone that had a batch
 * pending needs another for what was queued after it.
 */
async function calmSync(d: FleetDevice, untilSent = false): Promise<boolean> {
  for (let i = 0; i < CALM_TRIES; i++) {
    if ((await d.sync()) && (!untilSent || (await d.stack.outbox.pendingCount()) === 0))
      return true;
  }
  d.problems.push(`no calm sync succeeded in ${CALM_TRIES} tries: ${d.stack.sync.lastError ?? ''}`);
  return false;
}

async function inGroups<T>(items: readonly T[], size: number, fn: (t: T) => Promise<unknown>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

/** One phone's working day: rounds of field work, each followed by a sync, some in bad weather. */
async function workDay(
  d: FleetDevice,
  world: World,
  opts: FleetOptions,
  rand: Rand,
  weather: WeatherCounts,
  onSync: () => void,
): Promise<void> {
  const maxPause = opts.maxPauseMs ?? 40;
  for (let s = 0; s < opts.syncs; s++) {
    await sleep(Math.floor(rand() * maxPause));
    const n = Math.floor(rand() * 4);
    for (let k = 0; k < n; k++) await doSomeWork(d, rand);
    if (rand() < 0.35) brew(world.server, d.userId, rand, weather);
    // Now and then the office posts a task for whoever gets there first.
    if (rand() < 0.03) postTeamTask(world, rand);
    const running = d.sync();
    // Work saved while the sync runs goes into this batch or the next.
    if (rand() < 0.25) await doSomeWork(d, rand);
    const ok = await running;
    if (!ok || rand() < 0.1) {
      const ahead = await cursorAhead(d, world.server);
      if (ahead !== null) d.problems.push(`after sync ${d.syncs}: ${ahead}`);
    }
    onSync();
  }
}

export async function runFleet(opts: FleetOptions): Promise<FleetReport> {
  const started = Date.now();
  const log = opts.log ?? (() => undefined);
  const rand = seededRandom(opts.seed);
  const workerCount = opts.workers ?? Math.max(2, Math.round(opts.devices / 5));
  const world = await makeWorld(workerCount, rand);
  const root = mkdtempSync(join(tmpdir(), 'talmora-fleet-'));
  const devices: FleetDevice[] = [];
  const weather = noWeather();
  try {
    const owners = spread(opts.devices, workerCount, rand);
    for (const [i, w] of owners.entries()) {
      const worker = world.workers[w];
      if (worker === undefined) throw new Error(`no worker ${w}`);
      devices.push(
        await FleetDevice.open(`d${String(i).padStart(2, '0')}`, worker, root, world.server.url),
      );
    }
    const carried = world.workers.map((_, w) => owners.filter((o) => o === w).length);
    log(
      `fleet: ${devices.length} phones of ${workerCount} workers ` +
        `(phones per worker: ${carried.join(' ')}), seed ${opts.seed}`,
    );
    // Each phone's first sync fills its mirror, a few at a time, as phones are handed out.
    await inGroups(devices, 8, calmSync);

    let done = 0;
    const total = devices.length * opts.syncs;
    const step = Math.max(1, Math.floor(total / 10));
    await Promise.all(
      devices.map((d, i) =>
        workDay(d, world, opts, seededRandom(opts.seed ^ ((i + 1) * 0x9e3779b1)), weather, () => {
          done++;
          if (done % step === 0) log(`  · ${done}/${total} syncs`);
        }),
      ),
    );

    // Requests held by a switch may still be inside the server; none can
    // write after the first calm round: a held push is a batch its phone
    // resends there, and whichever copy comes first is the only one applied
    // (the other is answered by replay) before that phone's round ends.
    world.server.controls.clearFaults();
    for (const d of devices) await calmSync(d, true);
    for (const d of devices) await calmSync(d, false);
    await opts.beforeChecks?.(world, devices);
    return await check(world, devices, opts, weather, started);
  } finally {
    for (const d of devices) await d.close().catch(() => undefined);
    await world.close();
    rmSync(root, { recursive: true, force: true });
  }
}

async function check(
  world: World,
  devices: readonly FleetDevice[],
  opts: FleetOptions,
  weather: WeatherCounts,
  started: number,
): Promise<FleetReport> {
  const ledger = checkLedger(world, devices);
  const failures = [...ledger.failures];
  const serverPhotos = new Map(world.server.controls.photoDigests().map((p) => [p.id, p.sha256]));
  const fresh = new Map<string, Map<string, string>>();
  let diverged = 0;
  for (const d of devices) {
    const name = `${d.label} (${d.worker.label})`;
    for (const p of d.problems) failures.push(`${name}: ${p}`);
    for (const l of await leftovers(d, serverPhotos)) failures.push(`${name}: ${l}`);
    let pulled = fresh.get(d.worker.phone);
    if (pulled === undefined) {
      pulled = await freshPull(world.server, d.worker.phone);
      fresh.set(d.worker.phone, pulled);
    }
    const diff = firstDifference(await mirrorRows(d.stack.db.conn), pulled);
    const ahead = await cursorAhead(d, world.server);
    if (diff !== null) {
      const cursor = (await d.stack.db.kvGet('cursor')) ?? '0';
      failures.push(`${name}: mirror ${diff} (cursor ${cursor})`);
    }
    if (ahead !== null) failures.push(`${name}: ${ahead}`);
    if (diff !== null || ahead !== null) diverged++;
  }
  const serverIntegrity = world.server.store.db.pragma('integrity_check', { simple: true });
  if (serverIntegrity !== 'ok')
    failures.push(`server: integrity_check: ${String(serverIntegrity)}`);
  return {
    seed: opts.seed,
    devices: devices.length,
    workers: world.workers.length,
    syncsPerDevice: opts.syncs,
    syncs: devices.reduce((s, d) => s + d.syncs, 0),
    failedSyncs: devices.reduce((s, d) => s + d.failedSyncs, 0),
    changes: ledger.changes,
    photos: devices.reduce((s, d) => s + d.photos.size, 0),
    lost: ledger.lost,
    duplicated: ledger.duplicated,
    diverged,
    wrongResults: ledger.wrongResults,
    conflicts: ledger.conflicts,
    rejections: ledger.rejections,
    sharedCompletions: ledger.sharedCompletions,
    weather,
    wallMs: Date.now() - started,
    failures,
  };
}
