/**
 * Runs the store benchmark on better-sqlite3 over a temporary file:
 * `node --import tsx bench/store_node.ts [trees] [--plans]`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDb } from '../src/data/db';
import { nodeSqlOpener } from '../src/platform/sqlite_node';
import {
  benchQueries,
  benchWrites,
  explainPlans,
  seedFigures,
  seedMirror,
  type Figures,
} from './store';

export async function runStoreBenchNode(trees = 100_000, plans = false): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'talmora-bench-store-'));
  const db = await AppDb.open(nodeSqlOpener(dir));
  try {
    const scale = trees / 100_000;
    const info = await seedMirror(db, {
      trees,
      logs: Math.round(200_000 * scale),
      tasks: Math.max(100, Math.round(2_000 * scale)),
      log: (l) => console.error(l),
    });
    if (plans) {
      for (const [name, lines] of Object.entries(await explainPlans(db, info))) {
        console.log(`${name}:\n  ${lines.join('\n  ')}`);
      }
    }
    const figures: Figures = {
      ...(await seedFigures(db, info)),
      ...(await benchQueries(db, info)),
      ...(await benchWrites(db, info)),
    };
    return figures;
  } finally {
    await db.conn.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const trees = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 100_000);
  const figures = await runStoreBenchNode(trees, process.argv.includes('--plans'));
  for (const [name, f] of Object.entries(figures)) {
    console.log(`${name.padEnd(36)} ${String(f.value).padStart(12)} ${f.unit}`);
  }
}
