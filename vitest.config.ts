import { defineConfig } from 'vitest/config';

// Node-side tests: pure logic, the data layer on better-sqlite3, and the API
// client / sync engine against the stand-in server on a random local port.
// Browser journeys live in e2e/ and run under Playwright instead.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'wire/**/*.test.ts',
      'tools/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
