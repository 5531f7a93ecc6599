import { describe, it } from 'vitest';
import { makeTempDir } from '../test_support/test_db';
import { nodeSqlOpener } from '../platform/sqlite_node';
import { MAP_INDEX_CASES, runMapIndexCase } from './map_index_contract';

// The same table runs on the wasm/OPFS engine in Chromium (e2e/map_index.test.ts).
describe('the field map index on better-sqlite3', () => {
  it.each(MAP_INDEX_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await runMapIndexCase(c, nodeSqlOpener(makeTempDir('talmora-map-index-')));
  });
});
