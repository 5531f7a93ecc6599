import { AppDb } from '../../src/data/db';
import type { SqlStatement } from '../../src/platform/sqlite';
import type { IssueRef } from '../../src/data/push_issues';
import { openWasmSqlWith } from '../../src/platform/sqlite_wasm';

/** Issues of the last sync on trees the queue still names (each beside a few rows), and some on nothing queued. */
const BESIDE_ISSUES = 20;
const CARD_ISSUES = 5;

function lastIssues(): SqlStatement[] {
  const texts: string[] = [];
  const refs: IssueRef[] = [];
  for (let i = 0; i < BESIDE_ISSUES + CARD_ISSUES; i++) {
    const beside = i < BESIDE_ISSUES;
    const id = beside ? `a${i}` : `gone${i}`;
    const text = 'رُفضت (assets): الوحدة غير موجودة';
    texts.push(text);
    refs.push({
      issue: i,
      text,
      status: 'rejected',
      entity: 'assets',
      id,
      reason: 'الوحدة غير موجودة',
      seq: null,
      kind: 'asset',
      change: { id, farmUnitId: 'u1' },
    });
  }
  const put = 'INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)';
  return [
    { sql: put, params: ['lastIssues', JSON.stringify(texts)] },
    { sql: put, params: ['lastIssueRefs', JSON.stringify(refs)] },
  ];
}

/**
 * Puts `changes` queued changes into the app's own outbox and as many
 * entries into the list of refused work (activities,
 * harvests and task skips in turn, on trees and units the mirror names),
 * one transaction per 2,000 rows, and the issues of a last sync, for the
 * page of what is still unsent.
 */
export async function prepareUnsent(changes: number): Promise<void> {
  const db = await AppDb.open((f) => openWasmSqlWith(f));
  try {
    const setup: SqlStatement[] = [];
    for (let u = 0; u < 20; u++) {
      setup.push({
        sql: 'INSERT OR REPLACE INTO farm_units (id, kind, name, json) VALUES (?, ?, ?, ?)',
        params: [`u${u}`, 'block', `المربع ${u + 1}`, '{}'],
      });
    }
    setup.push({
      sql: 'INSERT OR REPLACE INTO activity_types (id, name, json) VALUES (?, ?, ?)',
      params: ['t1', 'تلقيح', '{}'],
    });
    for (let i = 0; i < 500; i++) {
      setup.push({
        sql: 'INSERT OR REPLACE INTO assets (id, unit_id, tag_code, json) VALUES (?, ?, ?, ?)',
        params: [`a${i}`, `u${i % 20}`, `TG-${String(i).padStart(6, '0')}`, '{}'],
      });
    }
    setup.push(...lastIssues());
    await db.conn.batch(setup);
    const at = new Date().toISOString();
    for (let start = 0; start < changes; start += 2000) {
      const batch: SqlStatement[] = [];
      for (let i = start; i < Math.min(changes, start + 2000); i++) {
        const k = i % 3;
        const payload =
          k === 0
            ? { id: `l${i}`, assetId: `a${i % 500}`, activityTypeId: 't1', data: {} }
            : k === 1
              ? { id: `h${i}`, assetId: null, farmUnitId: `u${i % 20}`, quantityKg: 10 + (i % 7) }
              : { id: `w${i}`, status: 'skipped', skipReason: 'مطر' };
        batch.push({
          sql: 'INSERT INTO outbox (kind, payload, created_at) VALUES (?, ?, ?)',
          params: [['activityLog', 'harvest', 'workTask'][k] ?? '', JSON.stringify(payload), at],
        });
      }
      await db.conn.batch(batch);
    }
    // As many entries in the list of what the server refused, in one statement.
    await db.conn.run(
      'WITH RECURSIVE n(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM n WHERE value < ?)' +
        ' INSERT INTO refused_work (kind, entity, record_id, asset_id, tag_code, quantity_kg,' +
        ' recorded_at, refused_at, reason)' +
        " SELECT 'harvest', 'harvests', 'r' || value, 'a' || (value % 500)," +
        " printf('TG-%06d', value % 500), 1e9, ?, ?, 'بيانات غير صالحة: الوزن (كغم)' FROM n",
      [changes, at, at],
    );
  } finally {
    await db.conn.close();
  }
}
