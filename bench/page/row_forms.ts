/**
 * Side by side, on the app's wasm engine and settings: the same pulled pages
 * written in each candidate form of a page's rows, every form into the same
 * emptied mirror without its secondary indexes (as a first pull writes it),
 * four pages to a durable batch. Records per second of each form's batches,
 * with the engine's ceiling (three columns of one table) in the same run.
 */
import { AppDb } from '../../src/data/db';
import { MirrorDao } from '../../src/data/mirror_dao';
import { MIRROR_KINDS, kindLayout, rowValues, type KindLayout } from '../../src/data/mirror_kinds';
import type { JsonObject } from '../../src/base/json';
import type { SqlStatement, SqlValue } from '../../src/platform/sqlite';
import { fetchTransport } from '../../src/platform/http';
import { openWasmSqlWith } from '../../src/platform/sqlite_wasm';
import { ceiling, client, pullPages } from './sync';

/** Bound parameters per statement: SQLite's default limit. */
const MAX_PARAMS = 32_766;
const PAGES_PER_BATCH = 4;

type Form = (layout: KindLayout, rows: SqlValue[][]) => SqlStatement[];

function upsertTail(layout: KindLayout): string {
  const sets = layout.columns
    .filter((c) => c.name !== 'id')
    .map((c) => `${c.name} = excluded.${c.name}`);
  return ` ON CONFLICT(id) DO UPDATE SET ${sets.join(', ')}`;
}

function spread(pick: (i: number) => string, source: string, upsert = true): Form {
  return (layout, rows) => {
    const cols = layout.columns.map((c) => c.name);
    return [
      {
        sql: `INSERT INTO ${layout.table} (${cols.join(', ')}) SELECT ${cols.map((_, i) => pick(i)).join(', ')} FROM ${source} WHERE true ORDER BY rowid${upsert ? upsertTail(layout) : ''}`,
        params: [JSON.stringify(rows)],
      },
    ];
  };
}

/** The candidate forms: `arrow` is the app's, `jsonExtract` the one it had before. */
export const ROW_FORMS: Record<string, Form> = {
  jsonExtract: spread((i) => `json_extract(value, '$[${i}]')`, 'json_each(?)'),
  arrow: spread((i) => `value ->> ${i}`, 'json_each(?)'),
  jsonbArrow: spread((i) => `value ->> ${i}`, 'json_each(jsonb(?))'),
  // Not equivalent (a later record of an id fails instead of winning): what the upsert clause costs.
  plainInsert: spread((i) => `json_extract(value, '$[${i}]')`, 'json_each(?)', false),
  // Not the mirror: each record as the ceiling's (id, kind, json) row, in the same batches.
  ceilingRows: (layout, rows) => {
    const json = layout.columns.findIndex((c) => c.name === 'json');
    return [
      {
        sql: "INSERT OR REPLACE INTO ceiling (id, kind, json) SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]') FROM json_each(?)",
        params: [JSON.stringify(rows.map((r) => [r[0] ?? null, layout.kind, r[json] ?? null]))],
      },
    ];
  },
  boundValues: (layout, rows) => {
    const cols = layout.columns.map((c) => c.name);
    const perStatement = Math.max(1, Math.floor(MAX_PARAMS / cols.length));
    const tuple = `(${cols.map(() => '?').join(', ')})`;
    const out: SqlStatement[] = [];
    for (let at = 0; at < rows.length; at += perStatement) {
      const part = rows.slice(at, at + perStatement);
      out.push({
        sql: `INSERT INTO ${layout.table} (${cols.join(', ')}) VALUES ${part.map(() => tuple).join(', ')}${upsertTail(layout)}`,
        params: part.flat(),
      });
    }
    return out;
  },
  rowStatements: (layout, rows) => {
    const cols = layout.columns.map((c) => c.name);
    const sql = `INSERT INTO ${layout.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})${upsertTail(layout)}`;
    return rows.map((params) => ({ sql, params }));
  },
};

function statementsOf(form: Form, pages: readonly JsonObject[]): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (const kind of MIRROR_KINDS) {
    const layout = kindLayout(kind);
    if (!layout) continue;
    const rows: SqlValue[][] = [];
    for (const changes of pages) {
      const list = changes[kind];
      if (Array.isArray(list)) for (const r of list) rows.push(rowValues(layout, r as JsonObject));
    }
    if (rows.length > 0) out.push(...form(layout, rows));
  }
  return out;
}

/** Records per second of each form (`rounds` times each, alternating; the median). */
export async function rowFormRates(
  pages: readonly JsonObject[],
  rounds: number,
): Promise<Record<string, number>> {
  const records = pages.reduce(
    (n, p) => n + MIRROR_KINDS.reduce((m, k) => m + (Array.isArray(p[k]) ? p[k].length : 0), 0),
    0,
  );
  const rates: Record<string, number[]> = {};
  for (let round = 0; round < rounds; round++) {
    for (const [name, form] of Object.entries(ROW_FORMS)) {
      const db = await AppDb.open(() => openWasmSqlWith('bench_baseline.db'));
      try {
        const mirror = new MirrorDao(db);
        await mirror.wipe();
        await db.dropMirrorIndexes();
        await db.conn.run('DROP TABLE IF EXISTS ceiling');
        await db.conn.run('CREATE TABLE ceiling (id TEXT PRIMARY KEY, kind TEXT, json TEXT)');
        let ms = 0;
        for (let at = 0; at < pages.length; at += PAGES_PER_BATCH) {
          // Built outside the timed part: the forms differ in what the worker does.
          const statements = statementsOf(form, pages.slice(at, at + PAGES_PER_BATCH));
          const t0 = performance.now();
          await db.conn.batch(statements);
          ms += performance.now() - t0;
        }
        (rates[name] ??= []).push(records / (ms / 1000));
        await mirror.wipe();
        await db.conn.run('DROP TABLE ceiling');
      } finally {
        await db.conn.close();
      }
    }
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
  return Object.fromEntries(Object.entries(rates).map(([k, v]) => [k, Math.round(med(v))]));
}

/** The forms side by side on the scope's pages, with the engine's ceiling on the same pages. */
export async function rowFormStudy(
  baseUrl: string,
  access: string,
  refresh: string,
  rounds: number,
): Promise<{ ceilingRowsPerSec: number; forms: Record<string, number> }> {
  const api = client(baseUrl, access, refresh, fetchTransport());
  const pages = await pullPages(api, 'bench-forms');
  const forms = await rowFormRates(pages, rounds);
  return { ceilingRowsPerSec: await ceiling(pages), forms };
}
