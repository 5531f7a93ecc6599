import { describe, expect, it } from 'vitest';
import { makeTestDb } from '../test_support/test_db';
import { MAX_PHOTOS, MAX_TREES, photoLists } from './photo_lists';

const at = (minute: number) => new Date(Date.UTC(2026, 11, 20, 8, minute));

describe('photoLists', () => {
  it('keeps the last list of each tree in server order, ids only, and replaces it', async () => {
    const db = await makeTestDb();
    expect(await photoLists.load(db.conn, 'tree-1')).toBeNull();
    const records = [
      { id: 'p2', url: 'x' },
      { id: 'p1', note: 'y' },
    ];
    await photoLists.save(db.conn, 'tree-1', records);
    await photoLists.save(db.conn, "tree-'2", [{ id: 'q' }]);
    expect(await photoLists.load(db.conn, 'tree-1')).toEqual([{ id: 'p2' }, { id: 'p1' }]);
    await photoLists.save(db.conn, 'tree-1', []);
    expect(await photoLists.load(db.conn, 'tree-1')).toEqual([]);
    expect(await photoLists.load(db.conn, "tree-'2")).toEqual([{ id: 'q' }]);
  });

  it('is bounded: the trees seen longest ago go, and a long list is cut', async () => {
    const db = await makeTestDb();
    for (let i = 0; i <= MAX_TREES; i++) {
      await photoLists.save(db.conn, `t${i}`, [{ id: `p${i}` }], at(i));
    }
    // Seen again: now the newest.
    await photoLists.save(db.conn, 't0', [{ id: 'again' }], at(MAX_TREES + 1));
    const kept = await db.conn.all("SELECT k FROM kv WHERE k LIKE 'treePhotos:%'");
    expect(kept).toHaveLength(MAX_TREES);
    expect(await photoLists.load(db.conn, 't1')).toBeNull();
    expect(await photoLists.load(db.conn, 't0')).toEqual([{ id: 'again' }]);
    expect(await photoLists.load(db.conn, `t${MAX_TREES}`)).toEqual([{ id: `p${MAX_TREES}` }]);

    const many = Array.from({ length: MAX_PHOTOS + 5 }, (_, i) => ({ id: `m${i}` }));
    await photoLists.save(db.conn, 'big', many, at(500));
    expect(await photoLists.load(db.conn, 'big')).toHaveLength(MAX_PHOTOS);
    // Other keys of the table are no photo lists and are left alone.
    expect(await db.kvGet('cursor')).toBeNull();
  });

  it.each([
    ['not JSON', '{oops'],
    ['no list', '{"at":"x"}'],
    ['a list of something else', '{"ids":[1,{"id":"p"},"p3"]}'],
  ])('a stored value that is %s reads as no list or only its ids', async (_name, v) => {
    const db = await makeTestDb();
    await db.kvSet('treePhotos:t', v);
    await db.kvSet('cursor', '7');
    const list = await photoLists.load(db.conn, 't');
    expect(list === null || list.every((p) => p.id === 'p3')).toBe(true);
    // A broken value does not stop the next save or its trimming.
    await photoLists.save(db.conn, 'u', [{ id: 'a' }]);
    expect(await photoLists.load(db.conn, 'u')).toEqual([{ id: 'a' }]);
    expect(await db.kvGet('cursor')).toBe('7');
  });
});
