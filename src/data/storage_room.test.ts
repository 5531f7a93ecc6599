/*
 * Drives a real SQLite file to its page limit and checks when caches are asked for room and what
 * becomes of the write that found none. The stack and the caches meet in one `StorageRoom`, handed
 * to `makeTestStack` and given its caches by `register`. The limit is set after the stack is
 * built, and writes then run until one is refused. The last tests check which SQL texts count as
 * queuing work.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_FULL_TEXT, StorageFullError } from '../platform/sqlite';
import { makeTestStack } from '../test_support/test_db';
import { queuesWork, StorageRoom, type RoomGiver } from './storage_room';

type DataStack = Awaited<ReturnType<typeof makeTestStack>>;

const MiB = 1024 * 1024;

/**
 * A cache as the room sees it, over a real database file whose room is its
 * page limit (`PRAGMA max_page_count`): SQLite itself refuses a write past
 * it, as a full disk would. Giving back room raises the limit, as deleting
 * a cache's files gives the database room to grow. It frees for real only
 * from its `freesFrom`-th ask on; before that it frees a little, too little.
 */
function pageLimitCache(stack: DataStack, freesFrom: number) {
  const asks: number[] = [];
  const giver: RoomGiver = {
    async giveBack(bytes) {
      asks.push(bytes);
      // The ask is recorded first, so the length is its own number: with `freesFrom` 3, asks one
      // and two return 512 and the third raises the limit.
      if (asks.length < freesFrom) return 512;
      // SQLite holds this limit per connection, so it has to be raised on the stack's own one.
      await stack.db.conn.run('PRAGMA max_page_count = 100000');
      return Math.min(bytes, 8 * MiB);
    },
  };
  return { asks, giver };
}

async function fillPages(stack: DataStack): Promise<void> {
  const pages = await stack.db.conn.all<{ page_count: number }>('PRAGMA page_count');
  await stack.db.conn.run(`PRAGMA max_page_count = ${(pages[0]?.page_count ?? 0) + 2}`);
}

const log = (stack: DataStack, i: number) =>
  stack.outbox.logActivity({
    activityTypeId: 'type-1',
    assetId: null,
    farmUnitId: 'unit-1',
    data: { note: 'x'.repeat(400) },
    accuracy: null,
    latitude: null,
    longitude: null,
    notes: `عملية ${i}`,
    performedAt: new Date('2026-12-01T08:00:00Z'),
  });

/** Queues logs until the file refuses one; how many went in. */
async function queueUntilRefused(stack: DataStack): Promise<{ queued: number; refusal: unknown }> {
  for (let i = 0; i < 2_000; i++) {
    try {
      await log(stack, i);
    } catch (e) {
      // The index of the failed log equals the number that went in: a refusal at i = 5 means logs
      // 0 to 4 are queued.
      return { queued: i, refusal: e };
    }
  }
  throw new Error('the page limit never refused a write');
}

describe('StorageRoom', () => {
  it('a change that finds no room and no cache to give any is refused in Arabic, keeping every queued change', async () => {
    const room = new StorageRoom();
    const stack = await makeTestStack({ room });
    const cache = pageLimitCache(stack, Number.POSITIVE_INFINITY);
    // Only the `asks` list of `cache` is used; this giver records the size and returns 0.
    room.register({ giveBack: async (b) => (cache.asks.push(b), 0) });
    await fillPages(stack);
    const { queued, refusal } = await queueUntilRefused(stack);
    expect(queued).toBeGreaterThan(0);
    expect(refusal).toBeInstanceOf(StorageFullError);
    expect((refusal as Error).message).toBe(STORAGE_FULL_TEXT);
    // One ask only: when the caches return nothing, no larger amount is asked for. In the next
    // test 512 bytes, though too few, lead on to the larger asks.
    expect(cache.asks).toEqual([2 * MiB]);
    expect(await stack.outbox.pendingCount()).toBe(queued);
  });

  it.each([
    ['the first ask frees enough', 1, [2 * MiB]],
    ['only everything the caches hold is enough', 3, [2 * MiB, 16 * MiB, Infinity]],
  ])(
    'a change that finds no room is recorded once the caches give way: %s',
    async (_name, freesFrom, asks) => {
      const room = new StorageRoom();
      const stack = await makeTestStack({ room });
      const quiet = pageLimitCache(stack, Number.POSITIVE_INFINITY);
      const unregister = room.register({ giveBack: async (b) => (quiet.asks.push(b), 0) });
      await fillPages(stack);
      const { queued } = await queueUntilRefused(stack);
      // Taken out before the next write, so only the new cache is asked and its list starts empty.
      unregister();

      const cache = pageLimitCache(stack, freesFrom);
      room.register(cache.giver);
      const id = await log(stack, queued);
      expect(cache.asks).toEqual(asks);
      const entries = await stack.outbox.all();
      expect(entries).toHaveLength(queued + 1);
      expect(entries.at(-1)?.payload['id']).toBe(id);
      const mirrored = await stack.db.conn.all('SELECT id FROM activity_logs WHERE id = ?', [id]);
      // Exactly one row: the attempts that failed before room was found left no copy in the
      // mirror.
      expect(mirrored).toHaveLength(1);
    },
  );

  it('a write that queues no work (a pulled page, an index) takes no room from the caches', async () => {
    const room = new StorageRoom();
    const stack = await makeTestStack({ room });
    const cache = pageLimitCache(stack, 1);
    // This cache would free room at its first ask, so the refusal below shows that it was not
    // asked.
    room.register(cache.giver);
    await fillPages(stack);
    const pulled = async () => {
      for (let i = 0; i < 2_000; i++) {
        await stack.db.conn.batch([
          {
            sql: 'INSERT INTO announcements (id, json) VALUES (?, ?)',
            params: [`a${i}`, 'y'.repeat(900)],
          },
        ]);
      }
    };
    await expect(pulled()).rejects.toBeInstanceOf(StorageFullError);
    expect(cache.asks).toEqual([]);
  });

  it('a cache that fails to give back counts as giving nothing; the next cache is still asked', async () => {
    const room = new StorageRoom();
    const asked: string[] = [];
    room.register({
      giveBack: async () => {
        asked.push('tiles');
        throw new Error('listing failed');
      },
    });
    room.register({ giveBack: async (b) => (asked.push(`pictures ${b}`), 100) });
    // The failed cache adds 0, so the total is 100, and the second is still asked for the full 64.
    expect(await room.makeRoom(64)).toBe(100);
    expect(asked).toEqual(['tiles', 'pictures 64']);
  });
});

describe('queuesWork', () => {
  // Letter case and leading spaces do not matter, but the table name must match whole, so
  // `outbox_archive` is false. The words inside a quoted value of an UPDATE do not count either.
  it.each([
    ['INSERT INTO outbox (kind, payload, created_at) VALUES (?, ?, ?)', true],
    ['  insert or replace into photo_queue (id) values (?)', true],
    ['INSERT INTO photo_queue (id, asset_id) SELECT ?, ? WHERE EXISTS (SELECT 1)', true],
    ['INSERT INTO outbox_archive (x) VALUES (1)', false],
    ['INSERT INTO activity_logs (id, json) VALUES (?, ?)', false],
    ['DELETE FROM outbox WHERE seq IN (1)', false],
    ["UPDATE kv SET v = 'INSERT INTO outbox' WHERE k = ?", false],
  ])('%s → %s', (sql, yes) => {
    expect(queuesWork(sql)).toBe(yes);
  });
});
