/**
 * `npm run fleet -- --devices N --syncs S --seed X [--workers W]`: N phones
 * in Node, each with its own SQLite file, outbox, sync engine and the real
 * HTTP client, about N/5 workers sharing trees, syncing at once against one
 * stand-in server on 127.0.0.1 in changing weather (see tools/fleet/run.ts).
 * Prints every failed check with its phone and the seed, merges `fleet.*`
 * figures into bench/results.json, and exits 1 when any check failed.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { measuresOf } from '../bench/measures';
import { startRun, writeRun, type RunRecord } from '../bench/results_file';
import type { Figures } from '../bench/store';
import { runFleet, type FleetReport } from './fleet/run';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RESULTS = resolve(ROOT, 'bench/results.json');

/** The fleet's figures, kept with the record of the run that measured them. */
function writeFigures(r: FleetReport, run: RunRecord): void {
  const figures: Figures = {
    'fleet.devices': { value: r.devices, unit: 'devices' },
    'fleet.syncs': { value: r.syncsPerDevice, unit: 'syncs per device' },
    'fleet.syncsRun': { value: r.syncs, unit: 'syncs' },
    'fleet.failedSyncs': { value: r.failedSyncs, unit: 'syncs' },
    'fleet.changes': { value: r.changes, unit: 'changes' },
    'fleet.lost': { value: r.lost, unit: 'changes' },
    'fleet.duplicated': { value: r.duplicated, unit: 'changes' },
    'fleet.diverged': { value: r.diverged, unit: 'devices' },
    'fleet.wrongResults': { value: r.wrongResults, unit: 'changes' },
    'fleet.wallMs': { value: r.wallMs, unit: 'ms' },
  };
  writeRun(RESULTS, figures, run);
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      devices: { type: 'string', default: '50' },
      syncs: { type: 'string', default: '20' },
      seed: { type: 'string' },
      workers: { type: 'string' },
    },
  });
  const devices = Number(values.devices);
  const syncs = Number(values.syncs);
  const seed =
    values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(values.seed);
  const workers = values.workers === undefined ? undefined : Number(values.workers);
  const whole = (n: number | undefined) => n === undefined || (Number.isInteger(n) && n >= 1);
  if (!whole(devices) || !whole(syncs) || !Number.isInteger(seed) || !whole(workers)) {
    console.error('usage: npm run fleet -- --devices N --syncs S --seed X [--workers W]');
    return 2;
  }
  const done = startRun(
    ROOT,
    'fleet',
    measuresOf('fleet'),
    ['npm run fleet --', ...process.argv.slice(2)].join(' '),
  );
  const r = await runFleet({
    devices,
    syncs,
    seed,
    ...(workers !== undefined ? { workers } : {}),
    log: (line) => console.error(line),
  });
  writeFigures(r, done());
  const w = Object.entries(r.weather)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
  console.error(
    `fleet: ${r.devices} phones, ${r.workers} workers, ${r.syncs} syncs (${r.failedSyncs} failed) ` +
      `in ${(r.wallMs / 1000).toFixed(1)} s, seed ${r.seed}\n` +
      `  ${r.changes} changes and ${r.photos} photos queued: lost ${r.lost}, ` +
      `duplicated ${r.duplicated}, diverged phones ${r.diverged}, wrong results ${r.wrongResults}; ` +
      `${r.conflicts} conflicts and ${r.rejections} refusals shown, ` +
      `${r.sharedCompletions} tasks completed by two workers or more\n  weather: ${w}`,
  );
  if (r.failures.length === 0) return 0;
  for (const line of r.failures.slice(0, 40)) console.error(`  ✗ ${line}`);
  if (r.failures.length > 40) console.error(`  … and ${r.failures.length - 40} more`);
  console.error(`fleet FAILED with seed ${r.seed}: repeat with --seed ${r.seed}`);
  return 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
