import { defineConfig } from 'vitest/config';

// The Node tests a mutation run uses (stryker.config.mjs): the data layer and
// the core only, with the same time limits as vitest.config.ts. Left out: the
// 200-sync fuzz run, which takes seconds per mutant while the engine's own
// tests cover the same paths one by one, and the mirror's query tests, which
// mutate none of these files and whose fake clock trips over the run's
// per-test coverage hooks.
export default defineConfig({
  test: {
    include: ['src/data/**/*.test.ts', 'src/base/**/*.test.ts'],
    exclude: ['src/data/sync_engine.fuzz.test.ts', 'src/data/mirror_dao.*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
