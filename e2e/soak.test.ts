import { runCampaign } from './soak/campaign';
import { expect, test } from './support/fixtures';
import { HARNESS_PREFIX } from './support/build_pages';

// A short campaign on every run, with a new seed each time (printed, so a
// failure can be replayed with `npm run soak -- --runs N --seed S`).
const RUNS = Number(process.env['SOAK_RUNS'] ?? 24);
const SEED = Number(process.env['SOAK_SEED'] ?? Math.floor(Math.random() * 2 ** 31));

test.setTimeout(RUNS * 15_000 + 60_000);

test(`killed syncs under server faults lose nothing and apply nothing twice (seed ${SEED})`, async ({
  persistentApp: app,
  stand,
}) => {
  const figures = await runCampaign({
    page: app.page,
    stand,
    harnessUrl: `${app.url}${HARNESS_PREFIX.slice(1)}`,
    runs: RUNS,
    seed: SEED,
  });
  expect(figures.failures, `seed ${SEED}`).toEqual([]);
  expect(figures.runs).toBe(RUNS);
});
