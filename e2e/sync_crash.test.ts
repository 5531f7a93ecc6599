import type { Page } from '@playwright/test';
import type { ServerHandle } from '../server/app';
import { MIRROR_KINDS, MIRROR_TABLES } from '../src/data/mirror_kinds';
import type { AppState } from './support/harness/api';
import { expect, test } from './support/fixtures';

// About 20,000 records in the user's scope (trees with details, tags, logs, harvests).
test.use({ standOptions: { scale: 5_800 } });
test.setTimeout(120_000);

interface Tokens {
  access: string;
  refresh: string;
}

/** One pull page as the server sends it: ids per mirror table, and the cursor after it. */
interface RefPage {
  nextCursor: number;
  ids: Record<string, string[]>;
}

/** The scope as a fresh device would pull it, page by page, straight from the server. */
async function referencePull(baseUrl: string, t: Tokens): Promise<RefPage[]> {
  const pages: RefPage[] = [];
  let cursor = 0;
  for (;;) {
    const res = await fetch(`${baseUrl}/sync/pull`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-tenant-identifier': 'default',
        authorization: `Bearer ${t.access}`,
      },
      body: JSON.stringify({ cursor, limit: 500, deviceId: 'reference' }),
    });
    const env = (await res.json()) as {
      data: { changes: Record<string, { id: string }[]>; nextCursor: number; hasMore: boolean };
    };
    const ids: Record<string, string[]> = {};
    MIRROR_KINDS.forEach((kind, i) => {
      ids[MIRROR_TABLES[i] ?? kind] = (env.data.changes[kind] ?? []).map((r) => r.id);
    });
    pages.push({ nextCursor: env.data.nextCursor, ids });
    cursor = env.data.nextCursor;
    if (!env.data.hasMore) return pages;
  }
}

function unionIds(pages: readonly RefPage[]): Record<string, Set<string>> {
  const out: Record<string, Set<string>> = {};
  for (const t of MIRROR_TABLES) out[t] = new Set();
  for (const p of pages)
    for (const [t, list] of Object.entries(p.ids)) for (const id of list) out[t]?.add(id);
  return out;
}

/** The stored cursor is never ahead: every record of every page up to it is in the mirror. */
function expectCursorCovered(state: AppState, pages: readonly RefPage[]): void {
  const cursor = Number(state.cursor ?? '0');
  const upTo = pages.filter((p) => p.nextCursor <= cursor);
  if (cursor > 0) expect(upTo.at(-1)?.nextCursor).toBe(cursor);
  const have = Object.fromEntries(Object.entries(state.ids).map(([t, l]) => [t, new Set(l)]));
  for (const [table, ids] of Object.entries(unionIds(upTo))) {
    const missing = [...ids].filter((id) => !have[table]?.has(id));
    expect(missing, `${table} rows the cursor claims`).toEqual([]);
  }
}

/** After a full sync the mirror holds exactly the server's scope. */
function expectConverged(state: AppState, pages: readonly RefPage[]): void {
  const want = unionIds(pages);
  for (const table of MIRROR_TABLES) {
    expect([...(want[table] ?? [])].sort(), table).toEqual(state.ids[table]);
  }
}

async function harnessAgain(page: Page): Promise<void> {
  await page.waitForFunction(() => window.zelTest !== undefined);
}

async function syncToEnd(page: Page, baseUrl: string, t: Tokens): Promise<void> {
  await page.evaluate(([u, a, r]) => window.zelTest!.startSync(u, a, r), [
    baseUrl,
    t.access,
    t.refresh,
  ] as const);
  const res = await page.evaluate(() => window.zelTest!.finishSync());
  expect(res).toEqual({ ok: true, lastError: null });
}

/** Starts a sync and reloads the page once the pull has applied at least `records`. */
async function reloadDuringPull(
  page: Page,
  baseUrl: string,
  t: Tokens,
  records: number,
): Promise<void> {
  await page.evaluate(([u, a, r]) => window.zelTest!.startSync(u, a, r), [
    baseUrl,
    t.access,
    t.refresh,
  ] as const);
  await page.waitForFunction((n) => window.zelTest!.syncedRecords().then((r) => r >= n), records, {
    polling: 20,
    timeout: 120_000,
  });
  await page.reload();
}

/** The cursors of the pull requests the page sends from now on, in order. */
function pullCursors(page: Page): number[] {
  const cursors: number[] = [];
  page.on('request', (req) => {
    if (!req.url().endsWith('/sync/pull')) return;
    const body: unknown = JSON.parse(req.postData() ?? 'null');
    if (typeof body === 'object' && body !== null && 'cursor' in body) {
      cursors.push(Number(body.cursor));
    }
  });
  return cursors;
}

/** Tokens of the seeded field worker, issued without the sign-in screens. */
function demoTokens(stand: ServerHandle): Tokens {
  const signed = stand.controls.signIn(stand.facts.demoPhone);
  return { access: String(signed['accessToken']), refresh: String(signed['refreshToken']) };
}

test('a reload during a 20,000-record pull loses nothing, and the next sync converges', async ({
  persistentApp: app,
  stand,
}) => {
  const page = app.page;
  const tokens = demoTokens(stand);
  await app.harness();

  // Part of the scope first, so there are trees to log work on during the big pull.
  await page.evaluate(([u, a, r]) => window.zelTest!.startSync(u, a, r), [
    stand.url,
    tokens.access,
    tokens.refresh,
  ] as const);
  await page.waitForFunction(() => window.zelTest!.syncedRecords().then((r) => r >= 3_000), null, {
    polling: 20,
    timeout: 120_000,
  });
  // Field work recorded while the pull runs, then the tab is reloaded mid-pull.
  await page.evaluate(() => window.zelTest!.queueActivities(3));
  const queued = (await page.evaluate(() => window.zelTest!.appState())).outboxSeqs;
  expect(queued).toHaveLength(3);
  await page.waitForFunction(() => window.zelTest!.syncedRecords().then((r) => r >= 9_000), null, {
    polling: 20,
    timeout: 120_000,
  });
  await page.reload();
  await harnessAgain(page);

  const reference = await referencePull(stand.url, tokens);
  const cut = await page.evaluate(() => window.zelTest!.appState());
  expect(cut.integrity).toBe('ok');
  expect(cut.outboxSeqs).toEqual(queued);
  expect(Number(cut.cursor)).toBeGreaterThan(0);
  expectCursorCovered(cut, reference);

  // The next sync pushes the queued work and finishes the pull from the stored
  // cursor: the one of the last group written, no earlier.
  const asked = pullCursors(page);
  await syncToEnd(page, stand.url, tokens);
  expect(asked[0]).toBe(Number(cut.cursor));
  const done = await page.evaluate(() => window.zelTest!.appState());
  expect(done.outboxSeqs).toEqual([]);
  expectConverged(done, await referencePull(stand.url, tokens));
});

test('a reload while a new scope epoch wipes and re-pulls leaves a sound mirror that converges', async ({
  persistentApp: app,
  stand,
}) => {
  const page = app.page;
  const tokens = demoTokens(stand);
  await app.harness();
  await syncToEnd(page, stand.url, tokens);
  let before = await page.evaluate(() => window.zelTest!.appState());

  for (const wait of [0, 2_000]) {
    stand.controls.bumpScopeEpoch(stand.facts.demoPhone);
    // wait 0: reload as soon as the sync has begun (the wipe is its first write).
    if (wait === 0) {
      await page.evaluate(([u, a, r]) => window.zelTest!.startSync(u, a, r), [
        stand.url,
        tokens.access,
        tokens.refresh,
      ] as const);
      await page.reload();
    } else {
      await reloadDuringPull(page, stand.url, tokens, wait);
    }
    await harnessAgain(page);
    const cut = await page.evaluate(() => window.zelTest!.appState());
    expect(cut.integrity).toBe('ok');
    if (cut.epoch === before.epoch) {
      // The wipe never committed: the old mirror and its cursor are whole.
      expect(cut.cursor).toBe(before.cursor);
    } else {
      expectCursorCovered(cut, await referencePull(stand.url, tokens));
    }
    await syncToEnd(page, stand.url, tokens);
    const done = await page.evaluate(() => window.zelTest!.appState());
    expect(done.epoch).not.toBe(before.epoch);
    expectConverged(done, await referencePull(stand.url, tokens));
    before = done;
  }
});

test('a reload while a first pull builds its indexes leaves a sound file that the next open indexes, and converges', async ({
  persistentApp: app,
  stand,
}) => {
  const page = app.page;
  const tokens = demoTokens(stand);
  await app.harness();
  await syncToEnd(page, stand.url, tokens);
  const whole = await page.evaluate(() => window.zelTest!.appState());
  const reference = await referencePull(stand.url, tokens);
  const total = reference.reduce((n, p) => n + Object.values(p.ids).flat().length, 0);
  let duringBuild = 0;

  // After a scope change the whole scope is pulled into an emptied mirror, and
  // the indexes are built once its last page is written: reload then, at a
  // few moments into the build.
  for (const wait of [0, 25, 80]) {
    stand.controls.bumpScopeEpoch(stand.facts.demoPhone);
    await page.evaluate(([n, w]) => window.zelTest!.reloadAtRecords(n, w), [total, wait] as const);
    const reloaded = page.waitForEvent('load', { timeout: 120_000 });
    await page.evaluate(([u, a, r]) => window.zelTest!.startSync(u, a, r), [
      stand.url,
      tokens.access,
      tokens.refresh,
    ] as const);
    await reloaded;
    await harnessAgain(page);
    if (await page.evaluate(() => window.zelTest!.reloadedRunning())) duringBuild++;

    const cut = await page.evaluate(() => window.zelTest!.appState());
    expect(cut.integrity, `reload ${wait} ms into the build`).toBe('ok');
    // Whatever the kill left, the open has built every index and a whole search index.
    expect(cut.indexes).toEqual(whole.indexes);
    expect(cut.searchRows).toBe(cut.assetRows);
    expectCursorCovered(cut, reference);

    const asked = pullCursors(page);
    await syncToEnd(page, stand.url, tokens);
    expect(asked[0]).toBe(Number(cut.cursor));
    const done = await page.evaluate(() => window.zelTest!.appState());
    expectConverged(done, reference);
    expect(done.indexes).toEqual(whole.indexes);
    page.removeAllListeners('request');
  }
  // At least one reload must have cut the sync after its last page, in the build.
  expect(duringBuild).toBeGreaterThan(0);
});
