/**
 * Runs the store benchmark on better-sqlite3 over a temporary file:
 * `node --import tsx bench/store_node.ts [trees] [--plans] [--keep DIR] [--timeline]`.
 * `--keep DIR` keeps the seeded file in DIR and reuses it when it holds a
 * mirror of the same shape (then only the queries run); `--timeline` adds
 * the timeline's index forms side by side (`timelineStudy`).
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDb } from '../src/data/db';
import { nodeSqlOpener } from '../src/platform/sqlite_node';
import { benchQueries, benchWrites, explainPlans, seedFigures, type Figures } from './store';
import {
  keptIndexesOnly,
  seedFacts,
  seedInfoFromDb,
  scaledMirror,
  seedMirror,
  seedShape,
  type SeedFacts,
  type SeedInfo,
  type StoreBenchOptions,
} from './store_seed';
import { timelineStudy } from './timeline_study';

export interface StoreNodeOptions {
  plans?: boolean;
  /** A folder that keeps the seeded file between runs. */
  keep?: string;
  timeline?: boolean;
}

/** The seed facts kept beside a kept file, when they describe a mirror of `shape`. */
export function keptFacts(dir: string, shape: object): SeedFacts | null {
  const file = join(dir, 'seed.json');
  if (!existsSync(file)) return null;
  const kept: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof kept !== 'object' || kept === null || !('shape' in kept) || !('facts' in kept))
    return null;
  if (JSON.stringify(kept.shape) !== JSON.stringify(shape)) return null;
  const f: unknown = kept.facts;
  if (typeof f !== 'object' || f === null) return null;
  const text = (k: string) => (k in f ? String(Reflect.get(f, k)) : '');
  const num = (k: string) => (k in f ? Number(Reflect.get(f, k)) : NaN);
  return {
    adminId: text('adminId'),
    roleId: text('roleId'),
    seedMs: num('seedMs'),
    indexMs: num('indexMs'),
    rows: num('rows'),
    rowsPerSec: num('rowsPerSec'),
  };
}

export function keepFacts(dir: string, shape: object, facts: SeedFacts): void {
  writeFileSync(join(dir, 'seed.json'), `${JSON.stringify({ shape, facts }, null, 2)}\n`);
}

export async function runStoreBenchNode(
  trees = 100_000,
  opts: StoreNodeOptions = {},
): Promise<Figures> {
  const dir = opts.keep ?? mkdtempSync(join(tmpdir(), 'talmora-bench-store-'));
  const mirror: StoreBenchOptions = { ...scaledMirror(trees), log: (l) => console.error(l) };
  const shape = seedShape(mirror);
  const facts = opts.keep ? keptFacts(dir, shape) : null;
  if (opts.keep && !facts) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
  }
  // On a kept file of an older build this creates the indexes it lacks.
  const opened = performance.now();
  const db = await AppDb.open(nodeSqlOpener(dir));
  const openMs = performance.now() - opened;
  try {
    let info: SeedInfo;
    if (facts) {
      console.error(`store bench: reusing the ${trees}-tree mirror kept in ${dir}`);
      const dropped = await keptIndexesOnly(db);
      if (dropped.length > 0) console.error(`store bench: dropped ${dropped.join(', ')}`);
      info = await seedInfoFromDb(db, facts);
    } else {
      info = await seedMirror(db, mirror);
      if (opts.keep) keepFacts(dir, shape, seedFacts(info));
    }
    if (opts.plans) {
      for (const [name, lines] of Object.entries(await explainPlans(db, info))) {
        console.log(`${name}:\n  ${lines.join('\n  ')}`);
      }
    }
    const figures: Figures = {
      ...(await seedFigures(db, info)),
      openMs: { value: Math.round(openMs), unit: 'ms' },
      ...(await benchQueries(db, info)),
      ...(opts.timeline ? await timelineStudy(db, info, { log: (l) => console.error(l) }) : {}),
      // A kept file is timed again later: its trees are not moved by the page writes.
      ...(opts.keep ? {} : await benchWrites(db, info)),
    };
    return figures;
  } finally {
    await db.conn.close();
    if (!opts.keep) rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const argv = process.argv.slice(2);
  const trees = Number(argv.find((a) => /^\d+$/.test(a)) ?? 100_000);
  const keepAt = argv.indexOf('--keep');
  const figures = await runStoreBenchNode(trees, {
    plans: argv.includes('--plans'),
    keep: keepAt >= 0 ? argv[keepAt + 1] : undefined,
    timeline: argv.includes('--timeline'),
  });
  for (const [name, f] of Object.entries(figures)) {
    console.log(`${name.padEnd(36)} ${String(f.value).padStart(12)} ${f.unit}`);
  }
}
