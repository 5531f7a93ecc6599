/*
 * Defines the case table and the helpers its cases are built from. Each case takes a driver from
 * its context, creates its own table, runs statements and compares results through expectEqual or
 * expectRejects, which throw on a mismatch. A case therefore passes by resolving and fails by
 * rejecting. Because tables are created without IF NOT EXISTS, every run needs an empty database.
 * Cases that check what was committed call reopen and must go on with the driver it returns.
 */
import type { SqlDriver, SqlValue } from './sqlite';

/**
 * The behaviour every `SqlDriver` must show, as one table of cases shared by
 * the engines: Vitest runs it on better-sqlite3 in Node, and a test page runs
 * the very same cases on the wasm/OPFS driver in Chromium. Cases use their
 * own small checks (no test framework), so they run in either place.
 */
export interface SqlDriverContext {
  /** The driver under test, on an empty database. */
  driver(): SqlDriver;
  /** Closes the driver and opens the same database file again; returns the new driver. */
  reopen(): Promise<SqlDriver>;
}

export interface SqlDriverCase {
  name: string;
  run(ctx: SqlDriverContext): Promise<void>;
}

/** Comparable form: blobs as byte arrays (Node gives a Buffer, the browser a Uint8Array). */
function plain(v: unknown): unknown {
  // Must come before the object branch, which would turn bytes into index keys. The blob wrapper
  // keeps a blob from comparing equal to a plain array of the same numbers.
  if (v instanceof Uint8Array) return { blob: Array.from(v) };
  if (Array.isArray(v)) return v.map(plain);
  if (typeof v === 'object' && v !== null) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  }
  return v;
}

function expectEqual(actual: unknown, expected: unknown, what: string): void {
  // Comparing JSON text makes key order count: expected rows must list their columns in the order
  // the query returns them.
  const a = JSON.stringify(plain(actual));
  const e = JSON.stringify(plain(expected));
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * The promise is created by the caller, so a driver must report failure by rejecting; a
 * synchronous throw would escape before this function starts.
 */
async function expectRejects(p: Promise<unknown>, what: string): Promise<void> {
  let rejected = false;
  try {
    await p;
  } catch {
    rejected = true;
  }
  // Thrown outside the try, or the catch above would swallow it and count it as the expected
  // failure.
  if (!rejected) throw new Error(`${what}: expected a failure, but it succeeded`);
}

async function count(d: SqlDriver, table: string): Promise<number> {
  const rows = await d.all<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  // -1 can never equal a real count, so a missing row fails the comparison instead of passing as
  // 0.
  return rows[0]?.n ?? -1;
}

async function ids(d: SqlDriver, table: string): Promise<SqlValue[]> {
  // Sorted by id, so expected lists don't depend on the order the engine stores rows in.
  return (await d.all<{ id: SqlValue }>(`SELECT id FROM ${table} ORDER BY id`)).map((r) => r.id);
}

async function makeItems(d: SqlDriver): Promise<void> {
  // The primary key lets cases provoke a failure by inserting an id twice; n and label may be
  // null.
  await d.run('CREATE TABLE items (id TEXT PRIMARY KEY, n INTEGER, label TEXT)');
}

export const SQL_DRIVER_CASES: readonly SqlDriverCase[] = [
  {
    name: 'run reports the rows a write changed, and none for a query',
    async run(ctx) {
      const d = ctx.driver();
      await makeItems(d);
      for (const id of ['a', 'b', 'c']) {
        expectEqual(
          await d.run('INSERT INTO items (id, n) VALUES (?, ?)', [id, 1]),
          { changes: 1 },
          `insert ${id}`,
        );
      }
      expectEqual(
        await d.run('UPDATE items SET n = 2 WHERE id <> ?', ['a']),
        { changes: 2 },
        'update',
      );
      // SQLite's own change counter still holds 2 from the update here, so a driver that passes it
      // on after a query would fail.
      expectEqual(await d.run('SELECT * FROM items'), { changes: 0 }, 'select through run');
      expectEqual(await d.run('DELETE FROM items WHERE id = ?', ['zz']), { changes: 0 }, 'no-op');
    },
  },
  {
    name: 'values come back with their types: integer, real, text, null, blob',
    async run(ctx) {
      const d = ctx.driver();
      await d.run('CREATE TABLE v (i INTEGER, r REAL, t TEXT, z TEXT, b BLOB)');
      const blob = new Uint8Array([0, 1, 2, 250, 255]);
      // 2 ** 40 + 3 doesn't fit in 32 bits but is exact as a JavaScript number. The blob's 0, 250
      // and 255 would expose cut-off or signed bytes.
      await d.run('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [2 ** 40 + 3, 1.5, 'نخلة', null, blob]);
      const rows = await d.all('SELECT i, r, t, z, b, i + 1 AS next FROM v');
      expectEqual(
        rows,
        [{ i: 2 ** 40 + 3, r: 1.5, t: 'نخلة', z: null, b: blob, next: 2 ** 40 + 4 }],
        'row',
      );
      expectEqual(await d.all('SELECT * FROM v WHERE i < 0'), [], 'no rows');
    },
  },
  {
    name: 'a batch commits whole, with one statement reused for many rows',
    async run(ctx) {
      const d = ctx.driver();
      await makeItems(d);
      const insert = 'INSERT INTO items (id, n, label) VALUES (?, ?, ?)';
      // Ids run from r000 to r499; even rows carry a label and odd rows bind null.
      const statements = Array.from({ length: 500 }, (_, i) => ({
        sql: insert,
        params: [`r${String(i).padStart(3, '0')}`, i, i % 2 === 0 ? 'even' : null],
      }));
      await d.batch([...statements, { sql: 'UPDATE items SET n = n * 2 WHERE label IS NULL' }]);
      const rows = await d.all<{ total: number; evens: number }>(
        "SELECT SUM(n) AS total, SUM(label = 'even') AS evens FROM items",
      );
      // Evens 0..498 sum to 62,250; odds 1..499 sum to 62,500 and were doubled.
      expectEqual(rows, [{ total: 62_250 + 125_000, evens: 250 }], 'sums');
      // r001 follows r000, which bound 'even' to the same statement; a binding left over would
      // show up here as 'even' instead of null.
      expectEqual(
        await d.all('SELECT label FROM items WHERE id = ?', ['r001']),
        [{ label: null }],
        'binding reset',
      );
    },
  },
  {
    name: 'a batch that fails part-way rolls back whole and leaves the connection usable',
    async run(ctx) {
      const d = ctx.driver();
      await makeItems(d);
      await d.run('INSERT INTO items (id, n) VALUES (?, ?)', ['kept', 1]);
      // The third statement repeats the id 'kept', after new1 was inserted and kept's n was set to
      // 99. Finding only kept with n = 1 proves that both the insert and the update were undone.
      await expectRejects(
        d.batch([
          { sql: 'INSERT INTO items (id, n) VALUES (?, ?)', params: ['new1', 1] },
          { sql: 'UPDATE items SET n = 99 WHERE id = ?', params: ['kept'] },
          { sql: 'INSERT INTO items (id, n) VALUES (?, ?)', params: ['kept', 2] },
          { sql: 'INSERT INTO items (id, n) VALUES (?, ?)', params: ['new2', 1] },
        ]),
        'duplicate key inside the batch',
      );
      expectEqual(await d.all('SELECT id, n FROM items'), [{ id: 'kept', n: 1 }], 'after rollback');
      await expectRejects(
        d.batch([
          { sql: 'INSERT INTO items (id, n) VALUES (?, ?)', params: ['new3', 1] },
          { sql: 'INSERT INTO no_such_table VALUES (1)' },
        ]),
        'bad statement at the end',
      );
      expectEqual(await ids(d, 'items'), ['kept'], 'after second rollback');
      // No transaction was left open: a later batch commits and is visible
      // after the file is opened again.
      await d.batch([{ sql: 'INSERT INTO items (id, n) VALUES (?, ?)', params: ['later', 3] }]);
      const again = await ctx.reopen();
      expectEqual(await ids(again, 'items'), ['kept', 'later'], 'after reopen');
    },
  },
  {
    name: 'a statement issued while a batch is in flight never lands inside it',
    async run(ctx) {
      const d = ctx.driver();
      await makeItems(d);
      // Left unawaited so that the next write is issued while this is pending. The last statement
      // repeats b0 and so fails the batch after 200 good inserts.
      const failing = d.batch([
        ...Array.from({ length: 200 }, (_, i) => ({
          sql: 'INSERT INTO items (id, n) VALUES (?, ?)',
          params: [`b${i}`, i],
        })),
        { sql: 'INSERT INTO items (id, n) VALUES (?, ?)', params: ['b0', 0] },
      ]);
      // Had this insert joined the batch's transaction, the rollback would remove it too, and the
      // ids below would be empty.
      const outside = d.run('INSERT INTO items (id, n) VALUES (?, ?)', ['outside', 1]);
      const [batch, single] = await Promise.allSettled([failing, outside]);
      expectEqual([batch.status, single.status], ['rejected', 'fulfilled'], 'outcomes');
      expectEqual(await ids(d, 'items'), ['outside'], 'rows');
    },
  },
  {
    name: 'an empty batch is a no-op',
    async run(ctx) {
      const d = ctx.driver();
      await makeItems(d);
      await d.batch([]);
      expectEqual(await count(d, 'items'), 0, 'rows');
    },
  },
  {
    name: 'a wrong number of parameters is refused, not run with leftovers',
    async run(ctx) {
      const d = ctx.driver();
      await makeItems(d);
      const sql = 'INSERT INTO items (id, n) VALUES (?, ?)';
      await d.run(sql, ['first', 1]);
      // SQLite reads an unbound parameter as null, and a reused statement can keep old bindings,
      // so 'second' could be stored with n null or the earlier 1. The driver has to check the
      // count itself.
      await expectRejects(d.run(sql, ['second']), 'too few');
      await expectRejects(d.run(sql, ['third', 3, 'extra']), 'too many');
      await expectRejects(d.batch([{ sql, params: ['fourth'] }]), 'too few in a batch');
      expectEqual(await ids(d, 'items'), ['first'], 'rows');
    },
  },
  {
    name: 'a failed single statement changes nothing and later writes still commit',
    async run(ctx) {
      const d = ctx.driver();
      await d.run('CREATE TABLE c (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
      // One failure comes from a constraint while running, the next from parsing; neither may
      // leave a transaction open.
      await expectRejects(d.run('INSERT INTO c (id, n) VALUES (?, ?)', ['x', null]), 'not null');
      await expectRejects(d.run('SELEC nonsense'), 'syntax');
      await d.run('INSERT INTO c (id, n) VALUES (?, ?)', ['y', 1]);
      // Reading through a new connection shows that y was committed, not merely visible to the
      // connection that wrote it.
      const again = await ctx.reopen();
      expectEqual(await again.all('SELECT id, n FROM c'), [{ id: 'y', n: 1 }], 'after reopen');
    },
  },
  {
    name: 'json_each turns one text parameter into many rows in one statement',
    async run(ctx) {
      const d = ctx.driver();
      await makeItems(d);
      const page = JSON.stringify(
        Array.from({ length: 300 }, (_, i) => ({ id: `j${i}`, n: i, label: `صف ${i}` })),
      );
      // json_each yields one row per array element, so a single bound string inserts 300 rows and
      // the change count must be 300, not 1.
      const res = await d.run(
        `INSERT INTO items (id, n, label)
         SELECT json_extract(value, '$.id'), json_extract(value, '$.n'), json_extract(value, '$.label')
         FROM json_each(?)`,
        [page],
      );
      expectEqual(res, { changes: 300 }, 'changes');
      expectEqual(
        await d.all('SELECT label FROM items WHERE id = ?', ['j299']),
        [{ label: 'صف 299' }],
        'row',
      );
    },
  },
];
