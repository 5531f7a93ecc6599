/**
 * Cold starts of several builds side by side:
 * `node --import tsx bench/startup_compare.ts [--rounds 9] [--assets 100000] NAME=DIR ...`
 * where each DIR is a `vite build` output (for example
 * `npx vite build --outDir /tmp/a` at one commit, then at another).
 *
 * On a shared machine single runs of one build swing by ±40 %; interleaved
 * rounds (A1 B1 A2 B2 …), each build on its own origin and profile prepared
 * the same way as the start-up group's, are what can be compared.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { buildPage, ROOT } from '../e2e/support/build_pages';
import { serveStatic, type StaticServer } from '../e2e/support/static_server';
import './page/api';
import {
  BENCH_PREFIX,
  coldStart,
  describeMilestones,
  launchBench,
  median,
  openBenchPage,
  preparedProfile,
  type Milestones,
  type StartupHost,
} from './startup';

class BuildHost implements StartupHost {
  private server: StaticServer | null = null;
  readonly profiles: string[] = [];

  constructor(
    readonly name: string,
    private readonly dir: string,
    private readonly benchDir: string,
  ) {}

  async origin(): Promise<string> {
    this.server ??= await serveStatic({ '/': this.dir, [BENCH_PREFIX]: this.benchDir });
    return this.server.url;
  }

  profile(): string {
    const dir = mkdtempSync(join(tmpdir(), 'talmora-compare-profile-'));
    this.profiles.push(dir);
    return dir;
  }

  launch(profile: string) {
    return launchBench(profile);
  }

  async benchPage(page: Page): Promise<void> {
    await openBenchPage(page, await this.origin());
  }

  async close(): Promise<void> {
    await this.server?.close();
    for (const p of this.profiles) rmSync(p, { recursive: true, force: true });
  }
}

function parseArgs(argv: readonly string[]) {
  let rounds = 9;
  let assets = 100_000;
  const builds: { name: string; dir: string }[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--rounds') rounds = Number(argv[++i]);
    else if (arg === '--assets') assets = Number(argv[++i]);
    else {
      const [name, dir] = arg.split('=');
      if (!name || !dir || !existsSync(join(dir, 'index.html'))) {
        throw new Error(`expected NAME=DIR with a built app in DIR: ${arg}`);
      }
      builds.push({ name, dir: resolve(dir) });
    }
  }
  if (builds.length === 0) throw new Error('name at least one build (NAME=DIR)');
  return { rounds, assets, builds };
}

async function main(): Promise<void> {
  const { rounds, assets, builds } = parseArgs(process.argv.slice(2));
  const benchDir = mkdtempSync(join(tmpdir(), 'talmora-compare-bench-'));
  await buildPage(resolve(ROOT, 'bench/page'), BENCH_PREFIX, benchDir);
  const hosts = builds.map((b) => new BuildHost(b.name, b.dir, benchDir));
  const load = () => loadavg()[0]?.toFixed(1) ?? '?';
  try {
    const profiles = [];
    for (const h of hosts) profiles.push(await preparedProfile(h, assets));
    const times: number[][] = hosts.map(() => []);
    const steps: Milestones[] = hosts.map(() => ({}));
    console.error(`load average ${load()} at the start`);
    for (let r = 0; r < rounds; r++) {
      for (const [i, h] of hosts.entries()) {
        times[i]?.push(await coldStart(h, profiles[i] ?? '', steps[i] ?? {}));
      }
      console.error(`round ${r + 1}: ${times.map((t) => t.at(-1)?.toFixed(0)).join(' / ')}`);
    }
    console.error(`load average ${load()} at the end`);
    for (const [i, h] of hosts.entries()) {
      const t = times[i] ?? [];
      console.log(
        `${h.name}: median ${median(t).toFixed(0)} ms (${t.map((x) => x.toFixed(0)).join(', ')})`,
      );
      console.log(`  ${describeMilestones(steps[i] ?? {})}`);
    }
  } finally {
    for (const h of hosts) await h.close();
    rmSync(benchDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
