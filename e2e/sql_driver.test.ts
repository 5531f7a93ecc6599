import { SQL_DRIVER_CASES } from '../src/platform/sql_driver_contract';
import { expect, test } from './support/fixtures';

// The shared SqlDriver contract (also run on better-sqlite3 by Vitest), here
// on the wasm engine over opfs-sahpool in its worker, in Chromium.
test.describe('SqlDriver contract on wasm/OPFS', () => {
  for (const c of SQL_DRIVER_CASES) {
    test(c.name, async ({ app, page }) => {
      await app.harness();
      await page.evaluate((name) => window.zelTest!.runSqlCase(name), c.name);
    });
  }
});

test.describe('wasm/OPFS data across page reloads', () => {
  const insert = 'INSERT INTO t (id, v) VALUES (?, ?)';

  test('a committed batch survives a reload without any clean close', async ({ app, page }) => {
    await app.harness();
    await page.evaluate(async (sql) => {
      const z = window.zelTest!;
      await z.hold('reload.db');
      await z.heldBatch([
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)' },
        ...Array.from({ length: 1000 }, (_, i) => ({ sql, params: [i, `قيمة ${i}`] })),
      ]);
    }, insert);
    // The page goes away with the database still open: no close message.
    await page.reload();
    await page.waitForFunction(() => window.zelTest !== undefined);
    const rows = await page.evaluate(async () => {
      const z = window.zelTest!;
      await z.hold('reload.db');
      return z.heldAll("SELECT COUNT(*) AS n, MAX(v) AS last FROM t WHERE v LIKE 'قيمة %'");
    });
    expect(rows).toEqual([{ n: 1000, last: 'قيمة 999' }]);
  });

  test('a reload in the middle of a large batch leaves none of it, and an intact file', async ({
    app,
    page,
  }) => {
    await app.harness();
    await page.evaluate(async () => {
      const z = window.zelTest!;
      await z.hold('cut.db');
      await z.heldBatch([
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)' },
        { sql: "INSERT INTO t (id, v) VALUES (-1, 'before')" },
      ]);
    });
    // Fire a batch big enough to take a while, and reload while it runs: once
    // the origin's files have grown by a quarter of a megabyte, SQLite is
    // writing the transaction's pages out.
    const used = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const before = await used();
    await page.evaluate((sql) => {
      const z = window.zelTest!;
      const pad = 'x'.repeat(250);
      void z
        .heldBatch(Array.from({ length: 60_000 }, (_, i) => ({ sql, params: [i, pad] })))
        .catch(() => undefined);
    }, insert);
    await expect.poll(async () => (await used()) - before).toBeGreaterThan(256 * 1024);
    await page.reload();
    await page.waitForFunction(() => window.zelTest !== undefined);
    const [check, rows] = await page.evaluate(async () => {
      const z = window.zelTest!;
      await z.hold('cut.db');
      return [
        await z.heldAll('PRAGMA integrity_check'),
        await z.heldAll('SELECT COUNT(*) AS n FROM t'),
      ] as const;
    });
    expect(check).toEqual([{ integrity_check: 'ok' }]);
    // Either the batch committed before the reload (all of it) or none of it did.
    expect([[{ n: 1 }], [{ n: 60_001 }]]).toContainEqual(rows);
  });
});
