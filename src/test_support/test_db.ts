import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { openDataStack, type DataStack, type DataStackOptions } from '../app/data_stack';
import { AppDb } from '../data/db';
import { NodeSqlDriver, nodeSqlOpener } from '../platform/sqlite_node';
import { NodeFileStore } from '../platform/files_node';

/** A fresh temporary folder, removed when the current test finishes. */
export function makeTempDir(prefix = 'talmora-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A real database file in a temporary folder, opened like the app opens it.
 * Closed and deleted when the current test finishes, so call it inside the
 * test (not at describe level).
 */
export async function makeTestDb(): Promise<AppDb> {
  const dir = makeTempDir('talmora-db-');
  const db = await AppDb.open(nodeSqlOpener(dir));
  // Registered after the folder's cleanup, so it runs first (hooks run in reverse).
  onTestFinished(() => db.conn.close());
  return db;
}

/** The better-sqlite3 handle under a test database, for statement counting and raw reads. */
export function rawOf(db: AppDb): NodeSqlDriver {
  if (!(db.conn instanceof NodeSqlDriver)) throw new Error('Not a Node test database');
  return db.conn;
}

/** A `NodeFileStore` over a temporary folder removed when the current test finishes. */
export function makeTestFiles(): NodeFileStore {
  return new NodeFileStore(makeTempDir('talmora-files-'));
}

/**
 * The app's data stack (`openDataStack`) on a real database file and a file
 * store, both in temporary folders; closed and removed when the current test
 * finishes, so call it inside the test.
 */
export async function makeTestStack(options: DataStackOptions = {}): Promise<DataStack> {
  const dir = makeTempDir('talmora-db-');
  const stack = await openDataStack(
    { openSql: nodeSqlOpener(dir), files: makeTestFiles() },
    options,
  );
  onTestFinished(() => stack.close());
  return stack;
}
