import { runCampaign } from './soak/campaign';
import { expect, test } from './support/fixtures';
import { HARNESS_PREFIX } from './support/build_pages';

// A short campaign on every run, with a new seed each time (named in the
// failure, so it can be replayed with `npm run soak -- --runs N --seed S`, or
// here with SOAK_SEED). The seed stays out of the title: each Playwright
// process loads this file anew and must find the same test.
const RUNS = Number(process.env['SOAK_RUNS'] ?? 24);
const SEED = Number(process.env['SOAK_SEED'] ?? Math.floor(Math.random() * 2 ** 31));

test.setTimeout(RUNS * 15_000 + 60_000);

test('killed syncs under server faults lose no change or photo and apply nothing twice', async ({
  persistentApp: app,
  stand,
}) => {
  test.info().annotations.push({ type: 'seed', description: String(SEED) });
  const figures = await runCampaign({
    page: app.page,
    stand,
    harnessUrl: `${app.url}${HARNESS_PREFIX.slice(1)}`,
    runs: RUNS,
    seed: SEED,
  });
  expect(figures.failures, `seed ${SEED}`).toEqual([]);
  expect(figures.runs, `seed ${SEED}`).toBe(RUNS);
});
