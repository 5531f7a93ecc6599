/**
 * The app's cold start against the platform's own floor: a bare page served
 * beside it with the same service worker and precache (a copy of the build
 * whose `index.html` is `bench/bare_page/index.html`: one Arabic line in the
 * app's Cairo file, no React, no database), on an origin of its own. Cold
 * starts of the two are interleaved (app, bare, app, bare…) so both see the
 * same machine; the app's figure is navigation to its first screen painted
 * with its counts, the bare page's is navigation to its first paint.
 */
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { serveFolders } from '../../tools/static_files';
import type { Figures } from '../store';
import { coldStart, median, type Milestones, type StartupHost } from '../startup';

/** Cold starts of each page in the comparison. */
const ROUNDS = 9;

const TEMPLATE = join(import.meta.dirname, 'index.html');

/** Writes the bare copy of the built app at `appOut` into `bareOut`. */
export function writeBarePage(appOut: string, bareOut: string): void {
  rmSync(bareOut, { recursive: true, force: true });
  cpSync(appOut, bareOut, { recursive: true });
  const font = readdirSync(join(bareOut, 'assets')).find((f) =>
    /^cairo-arabic-700-normal-[\w-]+\.woff2$/.test(f),
  );
  if (font === undefined) throw new Error('no Cairo 700 Arabic font in the build');
  const page = readFileSync(TEMPLATE, 'utf8').replace('%CAIRO_ARABIC_700%', `/assets/${font}`);
  writeFileSync(join(bareOut, 'index.html'), page);
  // The app page's compressed copies would be sent in the bare page's place.
  for (const copy of ['index.html.br', 'index.html.gz'])
    rmSync(join(bareOut, copy), { force: true });
}

type Launch = (profile: string) => Promise<{ ctx: BrowserContext; page: Page }>;

/** A profile on which the bare page's service worker is installed and its precache full. */
async function bareProfile(host: StartupHost, url: string): Promise<string> {
  const profile = host.profile();
  const { ctx, page } = await host.launch(profile);
  try {
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  } finally {
    await ctx.close();
  }
  return profile;
}

/** Navigation start to the bare page's first paint, in a freshly launched browser. */
async function bareColdStart(launch: Launch, profile: string, url: string): Promise<number> {
  const { ctx, page } = await launch(profile);
  try {
    await page.goto(url);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (paint) resolve(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await ctx.close();
  }
}

const round = (n: number, digits = 0): number => Number(n.toFixed(digits));

/**
 * `startup.vsBarePage` (the app's median over the bare page's), the two
 * medians, the median of the rounds' own ratios, and the app's milestones
 * (`startup.steps.<milestone>Ms`, medians from navigation start) that say
 * where the difference goes. `appProfile` has the app installed, signed in,
 * with its mirror.
 */
export async function barePageComparison(
  host: StartupHost,
  appProfile: string,
  dirs: { app: string; bare: string },
  log: (line: string) => void,
): Promise<Figures> {
  await host.origin();
  writeBarePage(dirs.app, dirs.bare);
  const site = await serveFolders({
    mounts: { '/': dirs.bare },
    port: 0,
    cacheControl: () => 'no-store',
  });
  try {
    const bare = await bareProfile(host, site.url);
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    const steps: Milestones = {};
    for (let i = 0; i < ROUNDS; i++) {
      appTimes.push(await coldStart(host, appProfile, steps));
      bareTimes.push(await bareColdStart((p) => host.launch(p), bare, site.url));
    }
    log(`cold starts, app: ${appTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
    log(`cold starts, bare page: ${bareTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
    const appMs = median(appTimes);
    const bareMs = median(bareTimes);
    const figures: Figures = {
      'startup.vsBarePage': { value: round(appMs / bareMs, 2), unit: 'x' },
      'startup.vsBarePagePaired': {
        value: round(median(appTimes.map((t, i) => t / (bareTimes[i] ?? NaN))), 2),
        unit: 'x',
      },
      'startup.barePageMs': { value: round(bareMs), unit: 'ms' },
      'startup.100kInterleavedMs': { value: round(appMs), unit: 'ms' },
    };
    const ordered = Object.entries(steps).sort((a, b) => median(a[1]) - median(b[1]));
    for (const [name, at] of ordered) {
      const step = name.replace('zel:', '').replace('start:', '').replaceAll(':', '.');
      figures[`startup.steps.${step}Ms`] = { value: round(median(at)), unit: 'ms' };
      log(`  ${step.padEnd(16)} ${median(at).toFixed(0).padStart(6)} ms`);
    }
    return figures;
  } finally {
    await site.close();
  }
}
