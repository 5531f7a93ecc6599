import { MAP_INDEX_CASES } from '../src/data/map_index_contract';
import { test } from './support/fixtures';

// The field map index's case table (also run on better-sqlite3 by Vitest),
// here on the wasm engine over opfs-sahpool in its worker, in Chromium.
test.describe('field map index on wasm/OPFS', () => {
  for (const c of MAP_INDEX_CASES) {
    test(c.name, async ({ app, page }) => {
      await app.harness();
      await page.evaluate((name) => window.zelTest!.runMapIndexCase(name), c.name);
    });
  }
});
