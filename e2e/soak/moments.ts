import type { Page, Route } from '@playwright/test';
import type { FaultRule } from '../../server/faults';
import type { UpgradeCut, UpgradeStage } from '../support/harness/upgrade';

/**
 * Where in a sync the page is killed. Without `at`, a timer fires 0–1.2 s
 * after the sync starts: before the batch is fixed, after it is fixed and
 * before it is sent, in flight, or while it settles, as chance falls. With
 * `at`, the browser's own request interception holds the `nth` request whose
 * path matches and reloads the page
 * - `request`: before the server sees it;
 * - `answered`: after the server has answered (so it stored the change or
 *   the photo) and before the page gets the answer;
 * - `delivered`: 0–`spreadMs` after the page got the answer (writing a
 *   pulled page, wiping for a new scope epoch, settling a batch).
 */
export interface KillMoment {
  name: string;
  at?: {
    path: RegExp;
    phase: 'request' | 'answered' | 'delivered';
    nth: number;
    spreadMs?: number;
  };
  /** Moves the user's scope to a new epoch first: the pull wipes the mirror and starts over. */
  newEpoch?: boolean;
  /** The run must queue a registration with photos for this moment to come. */
  needsPhotos?: boolean;
  /**
   * No sync is killed: the file is set back to schema version `from`, the
   * app started on it, and that start is reloaded 0–`spreadMs` after it
   * posts the batch of `stage` (see e2e/support/harness/upgrade.ts).
   */
  upgrade?: { from: number; stage: UpgradeStage; spreadMs: number };
}

const PUSH = /\/sync\/push$/;
const PULL = /\/sync\/pull$/;
const PHOTO = /\/admin\/assets\/[^/]+\/photos$/;

export const KILL_MOMENTS: readonly KillMoment[] = [
  { name: 'timer' },
  { name: 'timer' },
  { name: 'push held before the server', at: { path: PUSH, phase: 'request', nth: 0 } },
  { name: 'push committed, answer withheld', at: { path: PUSH, phase: 'answered', nth: 0 } },
  { name: 'settling', at: { path: PUSH, phase: 'delivered', nth: 0, spreadMs: 25 } },
  {
    name: 'photo before the server stores it',
    at: { path: PHOTO, phase: 'request', nth: 0 },
    needsPhotos: true,
  },
  {
    name: 'photo stored, answer withheld',
    at: { path: PHOTO, phase: 'answered', nth: 0 },
    needsPhotos: true,
  },
  {
    name: 'second photo stored, answer withheld',
    at: { path: PHOTO, phase: 'answered', nth: 1 },
    needsPhotos: true,
  },
  { name: 'writing a pull page', at: { path: PULL, phase: 'delivered', nth: 0, spreadMs: 30 } },
  {
    name: 'scope-epoch wipe',
    at: { path: PULL, phase: 'delivered', nth: 0, spreadMs: 30 },
    newEpoch: true,
  },
  { name: 'upgrade step', upgrade: { from: 1, stage: 'step', spreadMs: 4 } },
  { name: 'search index rebuild', upgrade: { from: 1, stage: 'searchRebuild', spreadMs: 4 } },
];

/** One of the stand-in server's misbehaviours; a run turns on one, sometimes two. */
export interface Mischief {
  name: string;
  faults: FaultRule[];
  newEpoch?: boolean;
}

const PHOTOS = '/admin/assets/*';

export const MISCHIEF: readonly Mischief[] = [
  { name: 'calm', faults: [] },
  { name: 'push 503', faults: [{ path: '/sync/push', status: 503 }] },
  { name: 'push dropped after commit', faults: [{ path: '/sync/push', drop: 'afterCommit' }] },
  { name: 'push slow', faults: [{ path: '/sync/push', delayMs: 400 }] },
  { name: 'push time-out', faults: [{ path: '/sync/push', stallBodyMs: 30_000 }] },
  { name: 'push malformed', faults: [{ path: '/sync/push', malformed: 'wrongTypes' }] },
  { name: 'pull malformed', faults: [{ path: '/sync/pull', malformed: 'truncated' }] },
  { name: 'pull wrong types', faults: [{ path: '/sync/pull', malformed: 'wrongTypes' }] },
  { name: 'pull slow', faults: [{ path: '/sync/pull', delayMs: 150, times: 3 }] },
  { name: 'pull 503', faults: [{ path: '/sync/pull', status: 503 }] },
  { name: 'pull dropped', faults: [{ path: '/sync/pull', drop: 'before' }] },
  { name: 'photo 503', faults: [{ path: PHOTOS, method: 'POST', status: 503 }] },
  {
    name: 'photo dropped after commit',
    faults: [{ path: PHOTOS, method: 'POST', drop: 'afterCommit' }],
  },
  { name: 'photo time-out', faults: [{ path: PHOTOS, method: 'POST', stallBodyMs: 30_000 }] },
  { name: 'photo malformed', faults: [{ path: PHOTOS, method: 'POST', malformed: 'text' }] },
  {
    name: '401 storm',
    faults: [
      { path: '/sync/*', status: 401, times: 6 },
      { path: PHOTOS, method: 'POST', status: 401, times: 3 },
    ],
  },
  { name: 'new scope epoch', faults: [], newEpoch: true },
];

/** How long a held moment may take to come before the page is reloaded anyway. */
const MOMENT_WAIT_MS = 4_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Starts watching for `m` on `page` (call it before the sync starts); the
 * returned function waits for the moment (or the timer, or the wait running
 * out), reloads the page, stops the interception, and tells whether the
 * moment came (a timer always does). `ended` settles when the sync ends: a
 * moment the sync ended without reaching will not come, so the page is
 * reloaded then (a timer's run is cut short the same way). A held request is
 * never let through afterwards: the reload took the page that made it.
 * `spread` (0–1) places a `delivered` kill within its `spreadMs`.
 */
export async function armKill(
  page: Page,
  m: KillMoment,
  timerMs: number,
  spread: number,
): Promise<(ended: Promise<unknown>) => Promise<boolean>> {
  const at = m.at;
  if (at === undefined) {
    return async (ended) => {
      if (timerMs > 0) await Promise.race([ended, sleep(timerMs)]);
      await page.reload();
      return true;
    };
  }
  let seen = 0;
  let hit: () => void = () => undefined;
  let came = false;
  let matched = false;
  const reached = new Promise<void>((resolve) => (hit = resolve));
  const held: Route[] = [];
  const matcher = (url: URL) => at.path.test(url.pathname);
  const handler = async (route: Route) => {
    if (route.request().method() !== 'POST' || seen++ !== at.nth) {
      await route.fallback().catch(() => undefined);
      return;
    }
    matched = true;
    try {
      if (at.phase === 'request') {
        held.push(route);
        came = true;
        hit();
        return;
      }
      const res = await route.fetch();
      if (at.phase === 'answered') {
        held.push(route);
        came = true;
        hit();
        return;
      }
      await route.fulfill({ response: res });
      await sleep(Math.floor(spread * (at.spreadMs ?? 0)));
      came = true;
      hit();
    } catch {
      // The page went away first (the wait ran out): nothing left to hold.
      hit();
    }
  };
  await page.route(matcher, handler);
  return async (ended) => {
    const waitOut = sleep(MOMENT_WAIT_MS);
    await Promise.race([reached, waitOut, ended]);
    // The sync may end while its held answer is being delivered: the moment is under way.
    if (matched && !came) await Promise.race([reached, waitOut]);
    await page.reload();
    await page.unroute(matcher, handler);
    for (const r of held) await r.abort().catch(() => undefined);
    return came;
  };
}

/**
 * The upgrade kill of `m` on `page`, whose harness `reopen` waits for after
 * each reload: arms it, starts the app anew on the older file, lets the
 * armed reload cut that start, and returns what the open after it found.
 * `came` is false when the armed batch never came before the wait ran out.
 */
export async function killUpgrade(
  page: Page,
  m: NonNullable<KillMoment['upgrade']>,
  spread: number,
  reopen: () => Promise<void>,
): Promise<{ came: boolean; cut: UpgradeCut }> {
  const delay = Math.floor(spread * m.spreadMs);
  await page.evaluate(([v, s, d]) => window.zelTest!.armUpgrade(v, s, d), [
    m.from,
    m.stage,
    delay,
  ] as const);
  await page.reload();
  await reopen();
  const cutReload = page
    .waitForEvent('load', { timeout: MOMENT_WAIT_MS })
    .then(() => true)
    .catch(() => false);
  // The page goes away under this call when the kill fires.
  await page.evaluate(() => window.zelTest!.openAppDb()).catch(() => undefined);
  const reloaded = await cutReload;
  await reopen();
  const cut = await page.evaluate(() => window.zelTest!.upgradeOutcome());
  return { came: reloaded && cut.fired, cut };
}
