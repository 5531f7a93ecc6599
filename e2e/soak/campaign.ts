import type { Page } from '@playwright/test';
import type { ServerHandle } from '../../server/app';
import type { FaultRule } from '../../server/faults';
import { MIRROR_KINDS, MIRROR_TABLES } from '../../src/data/mirror_kinds';
import type { AppState } from '../support/harness/api';

/**
 * A seeded campaign of killed syncs in Chromium: each run queues changes
 * through the app's outbox on the app's own database, turns on one of the
 * stand-in server's faults, starts a sync and reloads the page at a random
 * moment (before the batch is fixed, in flight, after the server committed,
 * while settling, during a pull page or a scope-epoch wipe). Then, with the
 * faults off, it syncs until one sync succeeds and checks what must hold:
 * - after the kill: the file is sound and the cursor is never ahead of the
 *   mirror (every record up to it is there);
 * - after the calm sync: every queued change applied on the server exactly
 *   once, the outbox empty, the mirror equal to a fresh pull, the file sound.
 */

export interface CampaignFigures {
  runs: number;
  lost: number;
  duplicated: number;
  integrityFailures: number;
  /** Runs whose cursor was ahead of the mirror after the kill. */
  cursorAhead: number;
  /** Runs whose mirror differed from a fresh pull after the calm sync. */
  mirrorMismatch: number;
  /** What went wrong, one line per failed check, with its run's seed. */
  failures: string[];
}

/** A small, fast, seeded generator (mulberry32): the same seed gives the same campaign. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Mischief {
  name: string;
  faults: FaultRule[];
  /** Moves the user's scope to a new epoch first: the pull wipes the mirror and starts over. */
  newEpoch?: boolean;
}

/** The server's misbehaviours a run draws from (one per run, none in some). */
const MISCHIEF: readonly Mischief[] = [
  { name: 'calm', faults: [] },
  { name: 'push 503', faults: [{ path: '/sync/push', status: 503 }] },
  { name: 'push dropped after commit', faults: [{ path: '/sync/push', drop: 'afterCommit' }] },
  { name: 'push slow', faults: [{ path: '/sync/push', delayMs: 400 }] },
  { name: 'push time-out', faults: [{ path: '/sync/push', stallBodyMs: 30_000 }] },
  { name: 'pull malformed', faults: [{ path: '/sync/pull', malformed: 'truncated' }] },
  { name: 'pull wrong types', faults: [{ path: '/sync/pull', malformed: 'wrongTypes' }] },
  { name: 'pull slow', faults: [{ path: '/sync/pull', delayMs: 150, times: 3 }] },
  { name: 'pull 503', faults: [{ path: '/sync/pull', status: 503 }] },
  { name: 'pull dropped', faults: [{ path: '/sync/pull', drop: 'before' }] },
  { name: '401 storm', faults: [{ path: '/sync/*', status: 401, times: 6 }] },
  { name: 'new scope epoch', faults: [], newEpoch: true },
];

/** One fresh page-by-page pull of the user's scope, straight from the server: ids per table. */
async function referencePull(stand: ServerHandle) {
  const access = String(stand.controls.signIn(stand.facts.demoPhone)['accessToken']);
  const pages: { nextCursor: number; ids: Map<string, string[]> }[] = [];
  for (let cursor = 0; ;) {
    const res = await fetch(`${stand.url}/sync/pull`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-tenant-identifier': 'default',
        authorization: `Bearer ${access}`,
      },
      body: JSON.stringify({ cursor, limit: 500, deviceId: 'soak-reference' }),
    });
    const env = (await res.json()) as {
      data: { changes: Record<string, { id: string }[]>; nextCursor: number; hasMore: boolean };
    };
    const ids = new Map<string, string[]>();
    MIRROR_KINDS.forEach((kind, i) => {
      ids.set(
        MIRROR_TABLES[i] ?? kind,
        (env.data.changes[kind] ?? []).map((r) => r.id),
      );
    });
    pages.push({ nextCursor: env.data.nextCursor, ids });
    cursor = env.data.nextCursor;
    if (!env.data.hasMore) return pages;
  }
}

type Pages = Awaited<ReturnType<typeof referencePull>>;

function missingUpToCursor(state: AppState, pages: Pages): number {
  const cursor = Number(state.cursor ?? '0');
  let missing = 0;
  for (const p of pages.filter((q) => q.nextCursor <= cursor)) {
    for (const [table, ids] of p.ids) {
      const have = new Set(state.ids[table]);
      missing += ids.filter((id) => !have.has(id)).length;
    }
  }
  return missing;
}

function mirrorDiffers(state: AppState, pages: Pages): string | null {
  for (const table of MIRROR_TABLES) {
    const want = [...new Set(pages.flatMap((p) => p.ids.get(table) ?? []))].sort();
    const have = state.ids[table] ?? [];
    if (want.length !== have.length || want.some((id, i) => id !== have[i])) {
      return `${table}: ${have.length} rows, a fresh pull has ${want.length}`;
    }
  }
  return null;
}

/** The harness page's API, once it is there (after a navigation or a reload). */
async function harness(page: Page, url: string): Promise<void> {
  if (!page.url().startsWith(url)) await page.goto(url);
  await page.waitForFunction(() => window.zelTest !== undefined);
}

async function syncOnce(page: Page, stand: ServerHandle): Promise<boolean> {
  const t = stand.controls.signIn(stand.facts.demoPhone);
  await page.evaluate(([u, a, r]) => window.zelTest!.startSync(u, a, r), [
    stand.url,
    String(t['accessToken']),
    String(t['refreshToken']),
  ] as const);
  return (await page.evaluate(() => window.zelTest!.finishSync())).ok;
}

export interface CampaignOptions {
  page: Page;
  stand: ServerHandle;
  /** The harness page's address (on the app's origin). */
  harnessUrl: string;
  runs: number;
  seed: number;
  /** Called after each run (progress lines). */
  onRun?: (run: number, mischief: string, figures: CampaignFigures) => void;
}

/** Runs the campaign on `page` against `stand`; never throws on a failed check, counts it. */
export async function runCampaign(o: CampaignOptions): Promise<CampaignFigures> {
  const { page, stand } = o;
  const fig: CampaignFigures = {
    runs: 0,
    lost: 0,
    duplicated: 0,
    integrityFailures: 0,
    cursorAhead: 0,
    mirrorMismatch: 0,
    failures: [],
  };
  await harness(page, o.harnessUrl);
  if (!(await syncOnce(page, stand))) throw new Error('the first sync of the campaign failed');

  for (let run = 0; run < o.runs; run++) {
    const runSeed = (o.seed + run * 7919) >>> 0;
    const rand = seededRandom(runSeed);
    const mischief = MISCHIEF[Math.floor(rand() * MISCHIEF.length)] ?? MISCHIEF[0]!;
    const queued = 1 + Math.floor(rand() * 4);
    const killAfterMs = Math.floor(rand() * 1200);
    const fail = (what: string) =>
      fig.failures.push(`run ${run} (seed ${runSeed}, ${mischief.name}): ${what}`);

    await page.evaluate((n) => window.zelTest!.queueActivities(n), queued);
    const before = new Set(Object.keys(stand.controls.state().appliedChanges));
    if (mischief.newEpoch) stand.controls.bumpScopeEpoch(stand.facts.demoPhone);
    for (const f of mischief.faults) stand.controls.addFault(f);

    const t = stand.controls.signIn(stand.facts.demoPhone);
    await page.evaluate(([u, a, r]) => window.zelTest!.startSync(u, a, r), [
      stand.url,
      String(t['accessToken']),
      String(t['refreshToken']),
    ] as const);
    if (killAfterMs > 0) await page.waitForTimeout(killAfterMs);
    await page.reload();
    await harness(page, o.harnessUrl);
    stand.controls.clearFaults();

    const cut = await page.evaluate(() => window.zelTest!.appState());
    if (cut.integrity !== 'ok') {
      fig.integrityFailures++;
      fail(`integrity after the kill: ${cut.integrity}`);
    }
    const ahead = missingUpToCursor(cut, await referencePull(stand));
    if (ahead > 0) {
      fig.cursorAhead++;
      fail(`cursor ${cut.cursor} ahead of the mirror by ${ahead} records`);
    }

    let ok = false;
    for (let attempt = 0; attempt < 3 && !ok; attempt++) ok = await syncOnce(page, stand);
    if (!ok) fail('no calm sync succeeded');
    const after = await page.evaluate(() => window.zelTest!.appState());
    if (after.integrity !== 'ok') {
      fig.integrityFailures++;
      fail(`integrity after the calm sync: ${after.integrity}`);
    }
    const applied = Object.entries(stand.controls.state().appliedChanges).filter(
      ([id]) => !before.has(id),
    );
    const lost = Math.max(0, queued - applied.length);
    const dup = applied.filter(([, n]) => n > 1).length;
    if (lost > 0) {
      fig.lost += lost;
      fail(`${lost} of ${queued} queued changes never applied`);
    }
    if (dup > 0) {
      fig.duplicated += dup;
      fail(`${dup} changes applied more than once`);
    }
    const differs = mirrorDiffers(after, await referencePull(stand));
    if (differs !== null) {
      fig.mirrorMismatch++;
      fail(`mirror differs from a fresh pull: ${differs}`);
    }
    fig.runs++;
    o.onRun?.(run, mischief.name, fig);
  }
  return fig;
}
