/**
 * The timeline's index forms side by side on one seeded mirror (both
 * engines: `bench/store_node.ts --timeline`, and the store group at scale
 * with `--timeline`).
 */
import type { AppDb } from '../src/data/db';
import { MirrorDao } from '../src/data/mirror_dao';
import { TIMELINE_LIMIT, pathUnitIds, timelineStatement } from '../src/data/mirror/tree_history';
import { percentile, record, round, type Figures } from './store';
import type { SeedInfo } from './store_seed';

/** Index forms tried for the timeline's two keys, beside the base schema's (asset, performed_at) and (unit, performed_at). */
/**
 * A form's indexes (a form without `asset` keeps the schema's asset index)
 * and, with `entries`, the app's statement, whose unit branches take the
 * entry from the unit index itself; the other forms run the statement
 * before it (`timelineRowsStatement`), which reads every entry's row.
 */
interface TimelineForm {
  asset?: string;
  unit: string;
  entries?: true;
}

export const TIMELINE_FORMS: Readonly<Record<string, TimelineForm>> = {
  // Only live logs, so the branch's test is the index's own condition.
  live: {
    asset:
      'CREATE INDEX IF NOT EXISTS study_logs_asset_live ON activity_logs(asset_id, performed_at) WHERE deleted = 0 AND voided = 0',
    unit: 'CREATE INDEX IF NOT EXISTS study_logs_unit_live ON activity_logs(unit_id, performed_at) WHERE deleted = 0 AND voided = 0',
  },
  // The same, partial on the key, which the timeline's "key = ?" implies: each
  // index leaves out the other key's logs (their nulls).
  keyed: {
    asset:
      'CREATE INDEX IF NOT EXISTS study_logs_asset_keyed ON activity_logs(asset_id, performed_at, deleted, voided) WHERE asset_id IS NOT NULL',
    unit: 'CREATE INDEX IF NOT EXISTS study_logs_unit_keyed ON activity_logs(unit_id, performed_at, deleted, voided) WHERE unit_id IS NOT NULL',
  },
  // Every log, with the two flags in the index.
  covering: {
    asset:
      'CREATE INDEX IF NOT EXISTS study_logs_asset_cover ON activity_logs(asset_id, performed_at, deleted, voided)',
    unit: 'CREATE INDEX IF NOT EXISTS study_logs_unit_cover ON activity_logs(unit_id, performed_at, deleted, voided)',
  },
  // The unit's logs with all an entry needs (type and record), read as the
  // entries themselves; the tree's few logs keep the schema's index and rows.
  entries: {
    unit: 'CREATE INDEX IF NOT EXISTS study_logs_unit_entries ON activity_logs(unit_id, performed_at, deleted, voided, type_id, json) WHERE unit_id IS NOT NULL',
    entries: true,
  },
};

/**
 * The timeline as it was before the unit index carried the entries: each
 * branch gives row ids and times, the union keeps the newest 100, and each
 * entry's row is read from the table.
 */
export function timelineRowsStatement(
  assetId: string,
  unitPath: string | null,
): { sql: string; params: string[] } {
  const unitIds = pathUnitIds(unitPath);
  const branch = (column: 'asset_id' | 'unit_id') =>
    `SELECT rid, at FROM (SELECT rowid AS rid, performed_at AS at FROM activity_logs` +
    ` WHERE ${column} = ? AND deleted = 0 AND voided = 0` +
    ` ORDER BY performed_at DESC LIMIT ${TIMELINE_LIMIT})`;
  const branches = [branch('asset_id'), ...unitIds.map(() => branch('unit_id'))];
  return {
    sql:
      "SELECT l.json AS ljson, t.name AS type_name, t.json -> '$.color' AS type_color," +
      ' u.name AS unit_name' +
      ` FROM (${branches.join(' UNION ')}) k` +
      ' JOIN activity_logs l ON l.rowid = k.rid' +
      ' LEFT JOIN activity_types t ON t.id = l.type_id' +
      ' LEFT JOIN farm_units u ON u.id = l.unit_id' +
      ` ORDER BY k.at DESC LIMIT ${TIMELINE_LIMIT}`,
    params: [assetId, ...unitIds],
  };
}

const statementOf = (form: string) =>
  form === 'app' || TIMELINE_FORMS[form]?.entries ? timelineStatement : timelineRowsStatement;

const formSqls = (f: TimelineForm): string[] => (f.asset ? [f.asset, f.unit] : [f.unit]);

const indexNameOf = (sql: string): string => /INDEX IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? '';

/** The timeline's statement with each branch held to the named indexes (`base`: the schema's own). */
function timelineWith(form: string, sql: string): string {
  const f = TIMELINE_FORMS[form];
  const asset = f?.asset ? indexNameOf(f.asset) : 'ix_logs_asset';
  const unit = f ? indexNameOf(f.unit) : 'ix_logs_unit';
  return sql
    .replaceAll(
      'FROM activity_logs WHERE asset_id',
      `FROM activity_logs INDEXED BY ${asset} WHERE asset_id`,
    )
    .replaceAll(
      'FROM activity_logs WHERE unit_id',
      `FROM activity_logs INDEXED BY ${unit} WHERE unit_id`,
    );
}

/**
 * The timeline on one mirror with each index form side by side: each form's
 * build (time, and the pages it adds to the file), the write of one log
 * (its own commit) with the form's indexes in place, then the timelines
 * under every form, interleaved call by call (first visits of trees, then
 * each tree under every form in turn), plus the app's own statement as the
 * planner takes it. Leaves no index of its own behind.
 */
export async function timelineStudy(
  db: AppDb,
  info: SeedInfo,
  opts: { trees?: number; writes?: number; log?: (line: string) => void } = {},
): Promise<Figures> {
  const trees = opts.trees ?? 300;
  const writes = opts.writes ?? 50;
  const log = opts.log ?? (() => undefined);
  const mirror = new MirrorDao(db);
  const figures: Figures = {};
  // Pages in use: a dropped index's pages go to the free list, and the next build takes them first.
  const pages = async (): Promise<number> => {
    const rows = await db.conn.all(
      'SELECT (SELECT page_count FROM pragma_page_count) - (SELECT freelist_count FROM pragma_freelist_count) AS n',
    );
    return Number(rows[0]?.n ?? NaN);
  };
  const pageRows = await db.conn.all('PRAGMA page_size');
  const pageSize = Number(pageRows[0] ? Object.values(pageRows[0])[0] : 4096);
  let written = 0;
  const writeCost = async (form: string) => {
    const samples: number[] = [];
    for (let i = 0; i < writes; i++) {
      const id = info.treeIds[(i * 7_919) % info.treeIds.length] ?? '';
      const t0 = performance.now();
      await mirror.upsert('activityLogs', {
        id: `study-log-${written++}`,
        // Tree-level and unit-level logs by turns: a unit index takes only the latter.
        assetId: i % 2 === 0 ? id : null,
        farmUnitId:
          i % 2 === 0 ? null : (pathUnitIds(info.unitPathOf.get(id) ?? null).at(-1) ?? null),
        activityTypeId: null,
        performedAt: new Date(Date.UTC(2026, 5, 1) + i * 60_000).toISOString(),
        data: { amount: i },
        source: 'app',
      });
      samples.push(performance.now() - t0);
    }
    await db.conn.run("DELETE FROM activity_logs WHERE id LIKE 'study-log-%'");
    const sorted = samples.sort((a, b) => a - b);
    figures[`timelineStudy.${form}.logWriteMs`] = {
      value: round(percentile(sorted, 0.5)),
      unit: 'ms',
    };
  };
  const build = async (form: string) => {
    const f = TIMELINE_FORMS[form];
    if (!f) return;
    const before = await pages();
    const t0 = performance.now();
    await db.conn.batch(formSqls(f).map((sql) => ({ sql })));
    const ms = performance.now() - t0;
    figures[`timelineStudy.${form}.buildMs`] = { value: Math.round(ms), unit: 'ms' };
    figures[`timelineStudy.${form}.addedMB`] = {
      value: Math.round((((await pages()) - before) * pageSize) / 1e5) / 10,
      unit: 'MB',
    };
    log(`timeline study: ${form} built in ${Math.round(ms)} ms`);
  };
  const drop = async (form: string) => {
    const f = TIMELINE_FORMS[form];
    if (!f) return;
    await db.conn.batch(
      formSqls(f).map((sql) => ({ sql: `DROP INDEX IF EXISTS ${indexNameOf(sql)}` })),
    );
  };
  const forms = ['base', ...Object.keys(TIMELINE_FORMS)];
  for (const form of forms) await drop(form);
  await writeCost('base');
  // Each form alone for its write; then every form in place for the reads.
  for (const form of forms.slice(1)) {
    await build(form);
    await writeCost(form);
    await drop(form);
  }
  for (const form of forms.slice(1)) await build(form);
  const order = [...forms, 'app'];
  const timed = async (form: string, i: number): Promise<number> => {
    const id = info.treeIds[(i * 104_729 + 17) % info.treeIds.length] ?? '';
    const { sql, params } = statementOf(form)(id, info.unitPathOf.get(id) ?? null);
    const text = form === 'app' ? sql : timelineWith(form, sql);
    const t0 = performance.now();
    await db.conn.all(text, params);
    return performance.now() - t0;
  };
  // First visits, as a profile opened from the list is: every call a tree not
  // read before, the forms taking turns, so each finds its log pages out of
  // the page cache as often as the others (consecutive trees lie in
  // different blocks, and a block comes round again only after its pages
  // have left the cache).
  const first: Record<string, number[]> = {};
  for (let i = 0; i < (trees + 1) * order.length; i++) {
    const form = order[i % order.length] ?? 'app';
    const ms = await timed(form, i);
    if (i >= order.length) (first[form] ??= []).push(ms);
  }
  // The same tree under every form in turn: the first pays for reading the
  // pages, the rest find them cached, so this shows the cost of the reads
  // from memory (the order rotates, so each form is first as often).
  const same: Record<string, number[]> = {};
  for (let i = 0; i < trees + 5; i++) {
    for (let k = 0; k < order.length; k++) {
      const form = order[(i + k) % order.length] ?? 'app';
      const ms = await timed(form, (trees + 1) * order.length + i);
      if (i >= 5) (same[form] ??= []).push(ms);
    }
  }
  for (const [form, xs] of Object.entries(first)) {
    record(figures, `timelineStudy.${form}.firstVisit`, xs, '');
  }
  for (const [form, xs] of Object.entries(same)) record(figures, `timelineStudy.${form}`, xs, '');
  const id = info.treeIds[0] ?? '';
  const { sql, params } = timelineStatement(id, info.unitPathOf.get(id) ?? null);
  const plan = await db.conn.all(`EXPLAIN QUERY PLAN ${sql}`, params);
  log(
    `timeline study: the app's statement with every form in place: ${plan.map((r) => String(r.detail)).join(' | ')}`,
  );
  // Every form must give the app's entries in its order: the trees whose
  // answer differs (a few trees, every form's indexes in place; 0 expected).
  const differs: Record<string, number> = {};
  for (let i = 0; i < 20; i++) {
    const tree = info.treeIds[(i * 7_919 + 3) % info.treeIds.length] ?? '';
    const path = info.unitPathOf.get(tree) ?? null;
    const app = timelineStatement(tree, path);
    const want = JSON.stringify(await db.conn.all(app.sql, app.params));
    for (const form of forms.slice(1)) {
      const { sql, params } = statementOf(form)(tree, path);
      const got = JSON.stringify(await db.conn.all(timelineWith(form, sql), params));
      differs[form] = (differs[form] ?? 0) + (got === want ? 0 : 1);
    }
  }
  for (const [form, n] of Object.entries(differs)) {
    figures[`timelineStudy.${form}.differs`] = { value: n, unit: 'trees' };
  }
  for (const form of forms) await drop(form);
  return figures;
}
