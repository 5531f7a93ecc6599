import { AppDb } from '../../src/data/db';
import { openWasmSqlWith } from '../../src/platform/sqlite_wasm';
import { seedMirror } from '../store_seed';

/**
 * Fills the app's own database with the store benchmark's mirror (`trees`
 * trees with details and tags, two logs a tree, units and lookups), so the
 * tree screens can be measured on it. Returns some of the seeded tag codes.
 */
export async function seedTreeMirror(trees: number): Promise<{ tagCodes: string[] }> {
  const db = await AppDb.open((fileName) => openWasmSqlWith(fileName));
  try {
    const info = await seedMirror(db, {
      trees,
      logs: trees * 2,
      tasks: Math.max(100, Math.round(trees / 50)),
    });
    return { tagCodes: info.tagCodes.slice(0, 200) };
  } finally {
    await db.conn.close();
  }
}
