import { describe, expect, it } from 'vitest';
import type { SqlStatement } from '../platform/sqlite';
import { makeTestDb } from '../test_support/test_db';
import { PullWriter } from './pull_writer';

const put = (k: string, v: string): SqlStatement => ({
  sql: 'INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)',
  params: [k, v],
});

// Everything one commit at a time, whatever the cost.
const ONE_BY_ONE = { commitBudgetMs: 0, maxPages: 1, maxHoldMs: 0, maxChars: Infinity };

describe('PullWriter', () => {
  it('pages gathered before a scope change are never written, not even with a later group', async () => {
    const db = await makeTestDb();
    const writer = new PullWriter(db.conn, { ...ONE_BY_ONE, maxPages: 10 }, () => undefined);
    writer.add([put('old-scope', 'page 1')], 1, put('cursor', '500'));
    writer.drop();
    writer.add([put('new-scope', 'page 1')], 1, put('cursor', '40'));
    await writer.write();
    await writer.settle();
    expect(await db.kvGet('old-scope')).toBeNull();
    expect([await db.kvGet('new-scope'), await db.kvGet('cursor')]).toEqual(['page 1', '40']);
  });

  it('tells the totals written after each commit', async () => {
    const db = await makeTestDb();
    const told: unknown[] = [];
    const writer = new PullWriter(db.conn, ONE_BY_ONE, (w) => told.push(w));
    writer.add([put('a', '1')], 500, put('cursor', '1'));
    await writer.write();
    writer.add([put('b', '2')], 250, put('cursor', '2'));
    await writer.write();
    await writer.settle();
    expect(told).toEqual([
      { pages: 1, records: 500 },
      { pages: 2, records: 750 },
    ]);
  });

  it('closes a group before its text passes the limit, whatever the time budget', async () => {
    const db = await makeTestDb();
    // A budget no commit reaches, and pages never held too long: only the text decides.
    const grouping = { commitBudgetMs: 1e9, maxPages: 100, maxHoldMs: 1e9, maxChars: 1_000 };
    const writer = new PullWriter(db.conn, grouping, () => undefined);
    writer.add([put('first', 'x')], 1, put('cursor', '1'));
    await writer.write(); // the first page measures the commit's cost
    await writer.settle();
    const page = (n: number) => [put(`k${n}`, 'y'.repeat(300))];
    const due: boolean[] = [];
    for (let n = 0; n < 3; n++) {
      writer.add(page(n), 1, put('cursor', String(n + 2)));
      due.push(writer.due());
    }
    // After 300 and 600 characters one more page of the same size still fits; after 900 it would not.
    expect(due).toEqual([false, false, true]);
  });
});
