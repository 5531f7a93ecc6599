/**
 * Where the time of one `upsertMany` page goes, on better-sqlite3 over a
 * temporary file holding the store bench's 100,000-tree mirror: the same
 * 500-tree pages as `upsertMany.pageMs`, first as built, then with the
 * commit's durability lowered and the tree indexes dropped one step after the
 * other, each with what one unit's tree list then costs.
 * `node --import tsx bench/page_cost_node.ts`. Steps after the first
 * change the file, so this only ever runs on its own throwaway copy.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDb } from '../src/data/db';
import { MirrorDao } from '../src/data/mirror_dao';
import { nodeSqlOpener, type NodeSqlDriver } from '../src/platform/sqlite_node';
import { pageOf } from './store';
import { seedMirror } from './store_seed';

const ROUNDS = 7;

const dir = mkdtempSync(join(tmpdir(), 'talmora-bench-page-cost-'));
const db = await AppDb.open(nodeSqlOpener(dir));
try {
  const info = await seedMirror(db, { trees: 100_000, logs: 20_000, tasks: 100 });
  const raw = (db.conn as NodeSqlDriver).raw;
  const mirror = new MirrorDao(db);
  let round = 0;
  const step = async (label: string, change: () => void) => {
    change();
    const ms: number[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      const page = pageOf(info, round++);
      const t0 = performance.now();
      await mirror.upsertMany('assets', page);
      ms.push(performance.now() - t0);
    }
    // What the same indexes buy: one unit's tree list (`searchAssetsUnit100`).
    const list: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t0 = performance.now();
      await mirror.searchAssets(100, { unitId: info.unitIds[i % info.unitIds.length] ?? null });
      list.push(performance.now() - t0);
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
    console.log(
      `${label.padEnd(44)} ${med(ms).toFixed(1).padStart(6)} ms a page, unit tree list p50 ${med(list).toFixed(2)} ms`,
    );
  };
  await step('as built', () => {});
  await step('synchronous = OFF', () => raw.pragma('synchronous = OFF'));
  await step('journal in memory, synchronous FULL', () => {
    raw.pragma('synchronous = FULL');
    raw.pragma('journal_mode = MEMORY');
  });
  await step('as built again', () => raw.pragma('journal_mode = DELETE'));
  await step('without the tree search triggers', () =>
    raw.exec(
      'DROP TRIGGER tree_search_insert; DROP TRIGGER tree_search_delete; DROP TRIGGER tree_search_update',
    ),
  );
  await step('… and without ix_assets_unit_search', () =>
    raw.exec('DROP INDEX ix_assets_unit_search'),
  );
  await step('… and without ix_assets_search', () => raw.exec('DROP INDEX ix_assets_search'));
  await step('… and without any index', () =>
    raw.exec('DROP INDEX ix_assets_unit; DROP INDEX ix_assets_tag'),
  );
} finally {
  await db.conn.close();
  rmSync(dir, { recursive: true, force: true });
}
