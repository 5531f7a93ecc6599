import {
  TIMELINE_PLAN_CASES,
  TIMELINE_PLAN_IDS,
  TIMELINE_PLAN_QUERY,
  TIMELINE_PLAN_SETUP,
} from '../src/test_support/timeline_plan';
import { expect, test } from './support/fixtures';

// The timeline's plans and entries on the wasm engine, in each state of the
// mirror's indexes (the same cases run on better-sqlite3 in Vitest): the
// engine's own planner must read each key's index, and the answer must
// not depend on them.
test.describe('timeline plans on wasm/OPFS', () => {
  for (const [i, c] of TIMELINE_PLAN_CASES.entries()) {
    test(c.name, async ({ app, page }) => {
      await app.harness();
      const { plan, ids } = await page.evaluate(
        async ([file, setup, { sql, params }]) => {
          const z = window.zelTest!;
          await z.hold(file);
          try {
            await z.heldBatch(setup);
            const steps = await z.heldAll(`EXPLAIN QUERY PLAN ${sql}`, params);
            const rows = await z.heldAll(sql, params);
            return {
              plan: steps.map((r) => String(r.detail)),
              ids: rows.map((r) => (JSON.parse(String(r.ljson)) as { id: string }).id),
            };
          } finally {
            await z.release();
          }
        },
        [
          `timeline-plan-${i}.db`,
          [...TIMELINE_PLAN_SETUP, ...c.then],
          TIMELINE_PLAN_QUERY,
        ] as const,
      );
      for (const line of c.plan) expect(plan).toContain(line);
      expect(ids).toEqual(TIMELINE_PLAN_IDS);
    });
  }
});
