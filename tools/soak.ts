/**
 * `npm run soak -- --runs N --seed S`: the killed-sync campaign (see
 * e2e/soak/campaign.ts) in the machine's Chromium against the built app, its
 * test harness on the same origin and a stand-in server, all on 127.0.0.1.
 * Prints one line per 50 runs and the failures with their seeds, merges
 * `soak.*` figures into bench/results.json, and exits 1 when anything was
 * lost, applied twice or left unsound.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/app';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';
import { buildHarness, HARNESS_PREFIX, PAGES_OUT, ROOT } from '../e2e/support/build_pages';
import { serveStatic } from '../e2e/support/static_server';
import { runCampaign } from '../e2e/soak/campaign';
import { measuresOf } from '../bench/measures';
import { startRun, writeRun, type RunRecord } from '../bench/results_file';
import type { Figures } from '../bench/store';

const RESULTS = resolve(ROOT, 'bench/results.json');

type Campaign = Awaited<ReturnType<typeof runCampaign>>;

/** Merges the campaign's figures into bench/results.json and prints its summary line. */
function keepFigures(figures: Campaign, wallS: number, seed: number, run: RunRecord): void {
  const kept: Figures = {
    'soak.runs': { value: figures.runs, unit: 'runs' },
    'soak.changes': { value: figures.changes, unit: 'changes' },
    'soak.photos': { value: figures.photos, unit: 'photos' },
    'soak.lost': { value: figures.lost, unit: 'changes' },
    'soak.duplicated': { value: figures.duplicated, unit: 'changes' },
    'soak.integrityFailures': { value: figures.integrityFailures, unit: 'runs' },
    'soak.cursorAhead': { value: figures.cursorAhead, unit: 'runs' },
    'soak.mirrorMismatch': { value: figures.mirrorMismatch, unit: 'runs' },
    'soak.queuesLeft': { value: figures.queuesLeft, unit: 'runs' },
    'soak.upgradeKills': { value: figures.upgrades.killed, unit: 'runs' },
    'soak.upgradeResumed': { value: figures.upgrades.resumed, unit: 'runs' },
    'soak.upgradeUnfinished': { value: figures.upgrades.unfinished, unit: 'runs' },
    'soak.wallTime': { value: wallS, unit: 's' },
    'soak.seed': { value: seed, unit: 'seed' },
  };
  writeRun(RESULTS, kept, run);
  console.error(
    `soak: ${figures.runs} runs in ${wallS} s (seed ${seed}), ${figures.changes} changes and ` +
      `${figures.photos} photos queued: lost ${figures.lost}, ` +
      `duplicated ${figures.duplicated}, integrity failures ${figures.integrityFailures}, ` +
      `cursor ahead ${figures.cursorAhead}, mirror mismatches ${figures.mirrorMismatch}, ` +
      `queues left ${figures.queuesLeft}; ${figures.upgrades.killed} starts killed during ` +
      `a schema upgrade, ${figures.upgrades.resumed} finished by the next start, ` +
      `${figures.upgrades.unfinished} left unfinished`,
  );
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '1000' }, seed: { type: 'string' } },
  });
  const runs = Number(values.runs);
  const seed =
    values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(values.seed);
  if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(seed)) {
    console.error('usage: npm run soak -- --runs N --seed S (whole numbers)');
    return 2;
  }
  console.error(`soak: ${runs} runs, seed ${seed}`);

  const done = startRun(
    ROOT,
    'soak',
    measuresOf('soak'),
    ['npm run soak --', ...process.argv.slice(2)].join(' '),
  );
  const out = join(PAGES_OUT, `soak-run-${process.pid}`);
  const profile = mkdtempSync(join(tmpdir(), 'talmora-soak-profile-'));
  const stand = await startServer({ port: 0, otpCode: '123456', testControls: true });
  try {
    await build({
      root: ROOT,
      logLevel: 'warn',
      build: { outDir: join(out, 'app'), emptyOutDir: true },
    });
    await buildHarness(join(out, 'harness'));
    const site = await serveStatic({
      '/': join(out, 'app'),
      [HARNESS_PREFIX]: join(out, 'harness'),
    });
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
      headless: true,
      locale: 'ar',
      serviceWorkers: 'block',
    });
    try {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      const started = Date.now();
      const figures = await runCampaign({
        page,
        stand,
        harnessUrl: `${site.url}${HARNESS_PREFIX.slice(1)}`,
        runs,
        seed,
        onRun: (run, f) => {
          if ((run + 1) % 50 === 0 || run + 1 === runs)
            console.error(`  · ${run + 1}/${runs} runs, ${f.failures.length} failed checks`);
        },
      });
      const wallS = Math.round((Date.now() - started) / 1000);
      for (const line of figures.failures) console.error(`  ✗ ${line}`);
      for (const [name, m] of Object.entries(figures.moments))
        console.error(`  kill moment "${name}": came in ${m.came} of ${m.drawn} runs`);
      keepFigures(figures, wallS, seed, done());
      return figures.failures.length === 0 ? 0 : 1;
    } finally {
      await ctx.close();
      await site.close();
    }
  } finally {
    await stand.close();
    rmSync(out, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
