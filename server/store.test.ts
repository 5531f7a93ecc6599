/*
 * Runs `Store` on real SQLite files in temporary folders, under a clock that stands still, so
 * stamps and whole JSON texts can be compared exactly. The first group checks that reads inside a
 * transaction follow its own writes and forget them after a rollback. The second checks what a
 * write leaves in the row, its lookup columns and the indexes. Folders made by the tests are noted
 * in a shared list, which is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import { Store } from './store';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next cleanup does not go
  // over the same folders; `force` keeps an already missing folder from failing the test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function store(): Store {
  const dir = mkdtempSync(join(tmpdir(), 'talmora-store-'));
  dirs.push(dir);
  return new Store(join(dir, 'server.db'), () => '2024-05-03T09:30:00.000Z');
}

describe('Store reads inside a transaction', () => {
  it('see their own writes, with stamps counted on from the stored row', () => {
    const s = store();
    s.tx(() => s.put('assets', { id: 'a1', farmUnitId: 'b1' }));
    // This transaction starts with an empty memo, so `before` comes from the row at stamp 1. Each
    // `put` then adds one to the stamp the memo holds: 1 + 1 = 2, 2 + 1 = 3.
    const stamps = s.tx(() => {
      const before = s.get('assets', 'a1');
      // The spread carries `rowStamp: 1` along, but `put` overwrites it on a copy, so `before`
      // still shows 1 when the stamps are collected.
      s.put('assets', { ...before, notes: 'one' });
      const mid = s.get('assets', 'a1');
      s.put('assets', { ...mid, notes: 'two' });
      return [before?.['rowStamp'], mid?.['rowStamp'], s.get('assets', 'a1')?.['rowStamp']];
    });
    expect(stamps).toEqual([1, 2, 3]);
    // No transaction is open here, so this reads the committed row and not the memo.
    expect(s.get('assets', 'a1')).toMatchObject({ notes: 'two', rowStamp: 3 });
  });

  it.each([
    ['a failed transaction', false],
    ['a failed inner transaction whose failure the outer one catches', true],
  ])('forget what %s wrote', (_name, nested) => {
    const s = store();
    s.tx(() => s.put('assets', { id: 'a1', notes: 'kept' }));
    const failing = () =>
      s.tx(() => {
        // This read also places a1 in the memo before the failure, so a rollback must drop the
        // entry as well as the row.
        expect(s.get('assets', 'a1')?.['notes']).toBe('kept');
        s.put('assets', { id: 'a1', notes: 'rolled back' });
        s.put('assets', { id: 'a2', notes: 'rolled back' });
        throw new Error('fails');
      });
    if (nested) {
      s.tx(() => {
        // The inner throw ends here and the outer transaction goes on. Both share one memo, which
        // the inner failure must empty, or the next two reads would return the rolled-back
        // records.
        expect(failing).toThrow('fails');
        // Read again inside the same outer transaction: the rolled-back rows are gone.
        expect(s.get('assets', 'a1')).toMatchObject({ notes: 'kept', rowStamp: 1 });
        expect(s.get('assets', 'a2')).toBeUndefined();
        // The row is back at stamp 1, so this write gets 2. Counting on from the rolled-back stamp
        // 2 would give 3.
        s.put('assets', { id: 'a1', notes: 'after' });
      });
      expect(s.get('assets', 'a1')).toMatchObject({ notes: 'after', rowStamp: 2 });
    } else {
      expect(failing).toThrow('fails');
      expect(s.get('assets', 'a1')).toMatchObject({ notes: 'kept', rowStamp: 1 });
      expect(s.get('assets', 'a2')).toBeUndefined();
    }
  });
});

describe('Store writes', () => {
  it('keep every key of a record in its order, a "__proto__" key as plain data', () => {
    const s = store();
    // `JSON.parse` creates `__proto__` as an ordinary own key, which an object literal would not.
    // The values "no" and 9 are there to be replaced: only `true` counts as deleted, and a first
    // write gets stamp 1.
    const record = JSON.parse(
      '{"id":"a1","deleted":"no","__proto__":{"polluted":true},"notes":"n","rowStamp":9}',
    ) as JsonObject;
    const stored = s.tx(() => s.put('assets', record));
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    // Compares the raw text because a pull sends it as stored. Overwritten keys keep their places;
    // `updatedAt` is new and so comes last.
    const text = s.db.prepare("SELECT json FROM records WHERE id = 'a1'").pluck().get();
    expect(text).toBe(
      '{"id":"a1","deleted":false,"__proto__":{"polluted":true},"notes":"n","rowStamp":1,' +
        '"updatedAt":"2024-05-03T09:30:00.000Z"}',
    );
  });

  it('find records by code and by tree as they are now, not as they were', () => {
    const s = store();
    s.tx(() => {
      s.put('tags', { id: 't1', code: 'PLM-1', assetId: 'a1' });
      s.put('treeDetails', { id: 'd1', assetId: 'a1' });
      s.put('workTasks', { id: 'w1', assetId: 'a1' });
      s.put('activityLogs', { id: 'l1', assetId: 'a1' });
    });
    // The same kinds and ids again, so both rows are replaced along with their `code` and
    // `asset_id` columns; the lookups below must lose the old values and find the new.
    s.tx(() => {
      s.put('tags', { id: 't1', code: 'PLM-2', assetId: 'a1' });
      s.put('treeDetails', { id: 'd1', assetId: 'a2' });
    });
    const ids = (rs: JsonObject[]) => rs.map((r) => r['id']);
    expect(ids(s.byCode('tags', 'PLM-1'))).toEqual([]);
    expect(ids(s.byCode('tags', 'PLM-2'))).toEqual(['t1']);
    expect(ids(s.byAsset('treeDetails', 'a1'))).toEqual([]);
    expect(ids(s.byAsset('treeDetails', 'a2'))).toEqual(['d1']);
    expect(ids(s.byAsset('workTasks', 'a1'))).toEqual(['w1']);
    // Every linked record keeps its tree in its row, indexed or not.
    const column = s.db.prepare("SELECT asset_id FROM records WHERE id = 'l1'").pluck().get();
    expect(column).toBe('a1');
  });

  it('replace the indexes of an earlier database that indexed every record', () => {
    const dir = mkdtempSync(join(tmpdir(), 'talmora-store-'));
    dirs.push(dir);
    const file = join(dir, 'server.db');
    const first = new Store(file, () => '2024-05-03T09:30:00.000Z');
    first.tx(() => first.put('tags', { id: 't1', code: 'PLM-1' }));
    // Puts the former index back by hand, since the constructor that just ran creates only the
    // present ones. Opening the file again must drop it and still find the tag by code.
    first.db.exec('CREATE INDEX ix_records_code ON records(kind, code)');
    first.close();
    const again = new Store(file, () => '2024-05-03T09:30:00.000Z');
    const indexes = again.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'records'")
      .pluck()
      .all();
    expect(indexes).not.toContain('ix_records_code');
    expect(again.byCode('tags', 'PLM-1').map((r) => r['id'])).toEqual(['t1']);
    again.close();
  });
});
