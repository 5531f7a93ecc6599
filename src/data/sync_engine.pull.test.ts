import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppDb } from './db';
import type { PullGrouping } from './pull_writer';
import { demoIds, startStandIn, type DemoIds, type StandIn } from '../test_support/stand_in';
import {
  cursorsAtCommits,
  makeRig,
  officeNoise,
  pullAnswers,
  type Rig,
} from '../test_support/sync_rig';
import { makeTestDb, rawOf } from '../test_support/test_db';

let server: StandIn;
let ids: DemoIds;

beforeAll(async () => {
  server = await startStandIn();
  ids = await demoIds(server);
});
afterAll(async () => {
  await server.close();
});

/** Only the page count decides (no commit is ever too long, no page waits too long). */
const byPages = (maxPages: number): Partial<PullGrouping> => ({
  maxPages,
  commitBudgetMs: 1e9,
  maxHoldMs: 1e9,
});

describe('grouped pull commits', () => {
  // Four pages after the cursor (500, 500, 500, 250). The first group is
  // always one page: its commit measures the cost per record.
  it.each<[string, Partial<PullGrouping>, number[]]>([
    ['one page per commit', byPages(1), [1, 2, 3, 4]],
    ['at most two pages', byPages(2), [1, 3, 4]],
    ['at most three pages', byPages(3), [1, 4]],
    ['a budget no commit fits', { commitBudgetMs: 0, maxHoldMs: 1e9 }, [1, 2, 3, 4]],
    ['pages held too long', { commitBudgetMs: 1e9, maxHoldMs: 0 }, [1, 2, 3, 4]],
  ])('%s: each commit stores the cursor of its last page', async (_n, grouping, ends) => {
    const r = await makeRig(server, ids, { pullGrouping: grouping });
    await officeNoise(server, r, 1750);
    const stored = cursorsAtCommits(r);
    expect(await r.sync()).toBe(true);
    const answers = pullAnswers(r);
    expect(answers).toHaveLength(4);
    expect(stored).toEqual(ends.map((p) => String(answers[p - 1]?.nextCursor)));
    expect(await r.mirror.count('lookups', '1=1')).toBeGreaterThanOrEqual(1750);
  });

  it('a page that cannot be stored ends the sync after the pages before it are written', async () => {
    const r = await makeRig(server, ids, { pullGrouping: byPages(10) });
    await officeNoise(server, r, 1200);
    // The last change lands on the third page and cannot be stored.
    server.handle.controls.putRecord('announcements', { id: 'bad-ann', publishAt: 5 });
    expect(await r.sync()).toBe(false);
    const answers = pullAnswers(r);
    expect(answers).toHaveLength(3);
    expect(await r.kv('cursor')).toBe(String(answers[1]?.nextCursor));
    server.handle.controls.patchRecord('announcements', 'bad-ann', { publishAt: null });
    r.calls.length = 0;
    expect(await r.sync()).toBe(true);
    expect(r.pulls()[0]?.cursor).toBe(answers[1]?.nextCursor);
  });
});

describe('a pull whose commit fails', () => {
  it('ends the sync; no later page is written past it, and the next pull asks for it again', async () => {
    const r = await makeRig(server, ids, { pullGrouping: byPages(1) });
    await officeNoise(server, r, 1200);
    const conn = r.db.conn;
    const batch = conn.batch.bind(conn);
    let groups = 0;
    // The second page's commit breaks inside its transaction, as a full disk
    // would, and only after the third page has arrived: a slow commit is
    // still in flight when the next one could be sent.
    const cut = vi.spyOn(conn, 'batch').mockImplementation(async (statements) => {
      const isGroup = statements.some((st) => st.params?.[0] === 'cursor');
      if (!isGroup || ++groups !== 2) return batch(statements);
      await new Promise((later) => setTimeout(later, 150));
      return batch([...statements, { sql: 'INSERT INTO cut_here VALUES (1)' }]);
    });
    const noise = () =>
      (
        rawOf(r.db)
          .raw.prepare("SELECT count(*) AS n FROM lookups WHERE type = 'testNoise'")
          .get() as { n: number }
      ).n;
    const before = noise();
    expect(await r.sync()).toBe(false);
    cut.mockRestore();
    const answers = pullAnswers(r);
    expect(await r.kv('cursor')).toBe(String(answers[0]?.nextCursor));
    expect(noise() - before).toBe(500);
    r.calls.length = 0;
    expect(await r.sync()).toBe(true);
    expect(r.pulls()[0]?.cursor).toBe(answers[0]?.nextCursor);
    expect(noise() - before).toBe(1200);
  });
});

/** Index, trigger and virtual table names, SQLite's own left out. */
function indexSet(db: AppDb): string[] {
  return (
    (
      rawOf(db)
        .raw.prepare(
          "SELECT name FROM sqlite_master WHERE type IN ('index', 'trigger') OR name = 'tree_search' ORDER BY name",
        )
        .all() as { name: string }[]
    )
      .map((r) => r.name)
      // The list of refused work is the device's own, not the mirror's: its index is never dropped.
      .filter((n) => !n.startsWith('sqlite_') && n !== 'ix_refused_asset')
  );
}

/** What the mirror looks like at each commit of the pull: its index set, and a search's answer. */
function watchCommits(r: Rig, tag: string): () => Promise<{ indexes: string[]; found: number }[]> {
  const seen: Promise<{ indexes: string[]; found: number }>[] = [];
  r.engine.pullProgress.subscribe(() => {
    if (r.engine.pullProgress.value === null) return;
    const indexes = indexSet(r.db);
    seen.push(r.mirror.searchAssets(6, { q: tag }).then((t) => ({ indexes, found: t.length })));
  });
  return () => Promise.all(seen);
}

describe('indexes around a first pull', () => {
  it('a first pull into an empty mirror writes without them and builds them all at its end', async () => {
    const full = indexSet(await makeTestDb());
    const r = await makeRig(server, ids, { pullGrouping: byPages(1) });
    const tag = server.handle.facts.sampleTree.tagCode;
    const during = watchCommits(r, tag);
    expect(await r.sync()).toBe(true);
    const commits = await during();
    expect(commits.length).toBeGreaterThan(1);
    for (const c of commits) expect(c.indexes).toEqual([]);
    // Found by the plain scan while the search index is gone, once its tree is in.
    expect(commits.at(-1)?.found).toBe(1);
    expect(indexSet(r.db)).toEqual(full);
    expect(r.db.treeSearch).toBe(true);
    const raw = rawOf(r.db).raw;
    expect(raw.prepare('SELECT COUNT(*) AS n FROM tree_search').get()).toEqual(
      raw.prepare('SELECT COUNT(*) AS n FROM assets').get(),
    );
    expect((await r.mirror.searchAssets(6, { q: tag })).map((t) => t['tagCode'])).toEqual([tag]);
  });

  it('a later pull keeps them', async () => {
    const r = await makeRig(server, ids);
    await officeNoise(server, r, 600);
    const full = indexSet(r.db);
    const during = watchCommits(r, 'TG');
    expect(await r.sync()).toBe(true);
    const commits = await during();
    expect(commits.length).toBeGreaterThan(0);
    for (const c of commits) expect(c.indexes).toEqual(full);
  });

  it('a first pull that fails part-way builds them before the sync ends', async () => {
    const r = await makeRig(server, ids, { pullGrouping: byPages(1) });
    const full = indexSet(await makeTestDb());
    let seenPages = 0;
    r.engine.pullProgress.subscribe(() => {
      if (++seenPages === 1) server.handle.controls.addFault({ path: '/sync/pull', status: 503 });
    });
    expect(await r.sync()).toBe(false);
    expect(Number(await r.kv('cursor'))).toBeGreaterThan(0);
    expect(indexSet(r.db)).toEqual(full);
    expect(r.db.treeSearch).toBe(true);
  });

  it('a scope wipe drops them with the rows and builds them after the new first pull', async () => {
    const r = await makeRig(server, ids, { pullGrouping: byPages(1) });
    expect(await r.sync()).toBe(true);
    const full = indexSet(r.db);
    server.handle.controls.bumpScopeEpoch(r.phone);
    const during = watchCommits(r, 'TG');
    expect(await r.sync()).toBe(true);
    for (const c of await during()) expect(c.indexes).toEqual([]);
    expect(indexSet(r.db)).toEqual(full);
  });
});
