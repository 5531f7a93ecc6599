import type { Page } from '@playwright/test';
import type { ServerHandle } from '../../server/app';
import type { SoakPlan, SoakQueued } from '../support/harness/api';
import { delivery, mirrorDiffers, missingUpToCursor, referencePull } from './checks';
import {
  armKill,
  KILL_MOMENTS,
  killUpgrade,
  type KillMoment,
  MISCHIEF,
  type Mischief,
} from './moments';
import { SCHEMA_VERSION } from '../../src/data/db';
import { seededRandom } from '../../src/test_support/seeded_random';

/**
 * A seeded campaign of killed syncs in Chromium. Each run queues real work
 * through the app's outbox and photo queue on the app's own database (logs,
 * harvests, a tree registration with its tag and photos, a task completed),
 * turns on one or two of the stand-in server's faults, starts a sync and
 * reloads the page at one of the moments of `KILL_MOMENTS`. Then, with the
 * faults off, it syncs until one sync succeeds and checks what must hold:
 * - after the kill: the file is sound and the cursor is never ahead of the
 *   mirror (every record up to it is there);
 * - after the calm sync: every queued change applied on the server exactly
 *   once, every photo stored once with its bytes, the outbox and the photo
 *   queue empty, the mirror equal to a fresh pull, the file sound.
 */

export interface CampaignFigures {
  runs: number;
  /** Changes queued in all runs, and photos among them. */
  changes: number;
  photos: number;
  /** Changes and photos the server never got. */
  lost: number;
  /** Changes applied, or photos stored, more than once. */
  duplicated: number;
  integrityFailures: number;
  /** Runs whose cursor was ahead of the mirror after the kill. */
  cursorAhead: number;
  /** Runs whose mirror differed from a fresh pull after the calm sync. */
  mirrorMismatch: number;
  /** Runs that left entries in the outbox or photos in the queue after the calm sync. */
  queuesLeft: number;
  /** Per kill moment: the runs that drew it, and those where it came before the wait ran out. */
  moments: Record<string, { drawn: number; came: number }>;
  /**
   * Runs killed during a schema upgrade: those whose next start had to
   * finish it (the kill cut it before its last batch committed), and those
   * left unfinished after that start (wrong version, search index not whole).
   */
  upgrades: { killed: number; resumed: number; unfinished: number };
  /** What went wrong, one line per failed check, with its run's seed. */
  failures: string[];
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  const v = list[Math.floor(rand() * list.length)] ?? list[0];
  if (v === undefined) throw new Error('nothing to pick from');
  return v;
}

/** The harness page's API, once it is there (after a navigation or a reload). */
async function harness(page: Page, url: string): Promise<void> {
  if (!page.url().startsWith(url)) await page.goto(url);
  await page.waitForFunction(() => window.zelTest !== undefined);
}

async function startSync(page: Page, stand: ServerHandle): Promise<void> {
  const t = stand.controls.signIn(stand.facts.demoPhone);
  await page.evaluate(([u, a, r]) => window.zelTest!.startSync(u, a, r), [
    stand.url,
    String(t['accessToken']),
    String(t['refreshToken']),
  ] as const);
}

async function syncOnce(page: Page, stand: ServerHandle): Promise<boolean> {
  await startSync(page, stand);
  return (await page.evaluate(() => window.zelTest!.finishSync())).ok;
}

/** One run's draw: where it is killed, what the server does wrong, what is queued. */
interface RunDraw {
  moment: KillMoment;
  mischief: Mischief[];
  timerMs: number;
  spread: number;
  plan: SoakPlan;
}

/**
 * Draws a run and creates on the server what its work refers to: a free tag
 * for the registration and a pending task of the worker's to complete.
 */
function drawRun(rand: () => number, runSeed: number, stand: ServerHandle): RunDraw {
  const moment = pick(rand, KILL_MOMENTS);
  const mischief = [pick(rand, MISCHIEF)];
  if (rand() < 0.25) mischief.push(pick(rand, MISCHIEF));
  const timerMs = Math.floor(rand() * 1200);
  const spread = rand();
  const f = stand.facts;
  const activityTypeId = Object.values(f.ids.activityTypes)[0] ?? '';
  const register = moment.needsPhotos === true || rand() < 0.55;
  const photos = moment.needsPhotos ? 2 : Math.floor(rand() * 3);
  const label = `soak-${runSeed}`;
  let registration: SoakPlan['registration'] = null;
  if (register) {
    const tagCode = `TG-S${runSeed}`;
    stand.controls.putRecord('tags', {
      id: `${label}-tag`,
      code: tagCode,
      status: 'available',
      assetId: null,
      assignedAt: null,
    });
    registration = { assetId: `${label}-tree`, tagCode, photos };
  }
  let task: string | null = null;
  if (rand() < 0.3) {
    const record = stand.controls.putRecord('workTasks', {
      id: `${label}-task`,
      title: 'مهمة من حملة الانقطاع',
      instructions: null,
      activityTypeId,
      assetId: null,
      assetTagCode: null,
      farmUnitId: f.sampleTree.unitId,
      dueOn: null,
      status: 'pending',
      priority: 'normal',
      assignedToAdminId: f.demoUserId,
      skipReason: null,
      createdAt: new Date().toISOString(),
    });
    task = JSON.stringify(record);
  }
  let activities = Math.floor(rand() * 3);
  const harvests = Math.floor(rand() * 2);
  if (activities + harvests === 0 && !register && task === null) activities = 1;
  const plan: SoakPlan = {
    label,
    unitId: f.sampleTree.unitId,
    treeId: f.sampleTree.id,
    activityTypeId,
    varietyId: Object.values(f.ids.varieties)[0] ?? '',
    sourceId: f.ids.sources[0] ?? '',
    activities,
    harvests,
    registration,
    taskJson: task,
  };
  return { moment, mischief, timerMs, spread, plan };
}

export interface CampaignOptions {
  page: Page;
  stand: ServerHandle;
  /** The harness page's address (on the app's origin). */
  harnessUrl: string;
  runs: number;
  seed: number;
  /** Called after each run (progress lines). */
  onRun?: (run: number, figures: CampaignFigures) => void;
}

/** Runs the campaign on `page` against `stand`; never throws on a failed check, counts it. */
export async function runCampaign(o: CampaignOptions): Promise<CampaignFigures> {
  const { page, stand } = o;
  const fig: CampaignFigures = {
    runs: 0,
    changes: 0,
    photos: 0,
    lost: 0,
    duplicated: 0,
    integrityFailures: 0,
    cursorAhead: 0,
    mirrorMismatch: 0,
    queuesLeft: 0,
    moments: {},
    upgrades: { killed: 0, resumed: 0, unfinished: 0 },
    failures: [],
  };
  await harness(page, o.harnessUrl);
  if (!(await syncOnce(page, stand))) throw new Error('the first sync of the campaign failed');

  for (let run = 0; run < o.runs; run++) {
    const runSeed = (o.seed + run * 7919) >>> 0;
    const d = drawRun(seededRandom(runSeed), runSeed, stand);
    const what = [d.moment.name, ...d.mischief.map((m) => m.name)].join(', ');
    const fail = (line: string) =>
      fig.failures.push(`run ${run} (seed ${runSeed}, ${what}): ${line}`);
    await runOnce(o, d, fig, fail);
    fig.runs++;
    o.onRun?.(run, fig);
  }
  return fig;
}

/**
 * The run's kill: a sync cut at its moment, or a start cut during a schema
 * upgrade, after which the start that follows must have finished it.
 * Returns whether the moment came; the harness page is back when it returns.
 */
async function kill(
  o: CampaignOptions,
  d: RunDraw,
  fig: CampaignFigures,
  fail: (line: string) => void,
): Promise<boolean> {
  const { page, stand } = o;
  const reopen = () => harness(page, o.harnessUrl);
  if (d.moment.upgrade !== undefined) {
    const u = await killUpgrade(page, d.moment.upgrade, d.spread, reopen);
    if (!u.came) return false;
    fig.upgrades.killed++;
    if (u.cut.rebuiltAfter) fig.upgrades.resumed++;
    const state = await page.evaluate(() => window.zelTest!.appState());
    const whole = state.indexes.includes('tree_search') && state.searchRows === state.assetRows;
    if (u.cut.version !== SCHEMA_VERSION || !whole) {
      fig.upgrades.unfinished++;
      fail(
        `the start after the kill left the file at version ${u.cut.version}, search index ` +
          `${state.searchRows} rows for ${state.assetRows} trees`,
      );
    }
    return true;
  }
  const armed = await armKill(page, d.moment, d.timerMs, d.spread);
  await startSync(page, stand);
  const ended = page.evaluate(() => window.zelTest!.finishSync()).catch(() => null);
  const came = await armed(ended);
  await reopen();
  return came;
}

async function runOnce(
  o: CampaignOptions,
  d: RunDraw,
  fig: CampaignFigures,
  fail: (line: string) => void,
): Promise<void> {
  const { page, stand } = o;
  const queued: SoakQueued = await page.evaluate((p) => window.zelTest!.queueSoakWork(p), d.plan);
  fig.changes += queued.changes.length;
  fig.photos += queued.photos.length;
  const tagIds = new Map<string, string>();
  if (d.plan.registration) tagIds.set(d.plan.registration.tagCode, `${d.plan.label}-tag`);

  if (d.moment.newEpoch || d.mischief.some((m) => m.newEpoch))
    stand.controls.bumpScopeEpoch(stand.facts.demoPhone);
  for (const m of d.mischief) for (const f of m.faults) stand.controls.addFault(f);
  const came = await kill(o, d, fig, fail);
  const tally = (fig.moments[d.moment.name] ??= { drawn: 0, came: 0 });
  tally.drawn++;
  if (came) tally.came++;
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
  const got = delivery(stand, queued, tagIds);
  if (got.lost.length > 0) {
    fig.lost += got.lost.length;
    fail(`never reached the server: ${got.lost.join('; ')}`);
  }
  if (got.duplicated.length > 0) {
    fig.duplicated += got.duplicated.length;
    fail(`reached the server more than once: ${got.duplicated.join('; ')}`);
  }
  const left = await page.evaluate(() => window.zelTest!.queuedLeft());
  if (left.outbox.length > 0 || left.photos.length > 0) {
    fig.queuesLeft++;
    fail(`still queued: ${left.outbox.length} outbox entries, ${left.photos.length} photos`);
  }
  const differs = mirrorDiffers(after, await referencePull(stand));
  if (differs !== null) {
    fig.mirrorMismatch++;
    fail(`mirror differs from a fresh pull: ${differs}`);
  }
}
