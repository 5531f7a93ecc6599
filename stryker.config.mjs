// @ts-check
/**
 * Mutation runs over the data layer's core: the code that decides whether a
 * field worker's change is stored, sent once and shown as the server has it.
 * `npm run mutate` runs it; it is slow and not part of CI. One file alone:
 * `npm run mutate -- --mutate src/data/outbox.ts`.
 *
 * The Node tests of the data layer and the core run against each mutant
 * (Vitest, see vitest.mutate.config.ts); the sandbox lands in .stryker-tmp and
 * the report in reports/mutation/.
 * @type {import('@stryker-mutator/api/core').PartialStrykerOptions}
 */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/data/sync_engine.ts',
    'src/data/outbox.ts',
    'src/data/outbox_batch.ts',
    'src/data/pull_writer.ts',
    'src/data/photo_queue.ts',
    'src/data/mirror_owner.ts',
    'src/base/session.ts',
    'src/base/api_client.ts',
  ],
  // Only what the Node tests load goes into the sandbox.
  ignorePatterns: [
    'android',
    'dist',
    'e2e',
    'bench',
    'public',
    'test-results',
    'playwright-report',
    'reports',
    '.stryker-tmp',
  ],
  // Three workers: the machine is shared, and every worker starts the stand-in
  // server for the tests that talk to it.
  concurrency: 3,
  // Tests against the stand-in server take a while; a mutant that loops is
  // still cut off.
  timeoutMS: 20_000,
  reporters: ['html', 'json', 'clear-text', 'progress'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
