/*
 * Runs each shared case as its own test, on a database in its own makeTempDir folder. `current` is
 * the one open driver: reopen closes it and swaps in the next, so the final close acts on the
 * latest one.
 */
import { describe, it } from 'vitest';
import { makeTempDir } from '../test_support/test_db';
import { SQL_DRIVER_CASES } from './sql_driver_contract';
import type { SqlDriver } from './sqlite';
import { nodeSqlOpener } from './sqlite_node';

// The same table runs on the wasm/OPFS driver in Chromium (e2e/sql_driver.test.ts).
describe('SqlDriver contract on better-sqlite3', () => {
  it.each(SQL_DRIVER_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const open = nodeSqlOpener(makeTempDir('talmora-contract-'));
    let current: SqlDriver = await open('contract.db');
    try {
      await c.run({
        driver: () => current,
        reopen: async () => {
          await current.close();
          current = await open('contract.db');
          return current;
        },
      });
    } finally {
      await current.close();
    }
  });
});
