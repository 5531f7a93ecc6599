/**
 * What each bench group measures: git pathspecs of the code its figures
 * depend on (tests left out). A run records a digest of these files
 * (`codeDigest` in ./results_file.ts); the report marks a figure whose files
 * hold other bytes now as older than its code. The lists err on the wide
 * side: a figure marked too often is re-run, one marked too seldom misleads.
 */

/** Tests, and the figures themselves, are never part of what a figure measures. */
const LEFT_OUT = [':!*.test.ts', ':!*.test.tsx', ':!bench/results.json', ':!bench/RESULTS.md'];

/** The engine, the schema and the mirror's reads and writes. */
const DATA = ['src/platform/sqlite*', 'src/base/', 'src/data/', 'wire/'];
/** What every screen of the built app runs on: the shell, the kit, the shared views, the build. */
const APP = [
  ...DATA,
  'src/platform/',
  'src/screen_kit/',
  'src/components/',
  'src/app/',
  'src/main.tsx',
  'src/ui.tsx',
  'src/app.tsx',
  'src/*.css',
  'index.html',
  'vite.config.ts',
  'public/',
];
/** The bench's own page and seeding, which several groups drive. */
const PAGE = ['bench/page/', 'bench/store.ts', 'bench/store_seed.ts', 'bench/startup.ts'];
const feature = (name: string) => `src/features/${name}/`;

const measured: Record<string, readonly string[]> = {
  engine: [...DATA, ...PAGE, 'bench/rows.ts', ...APP, feature('home'), feature('login')],
  startup: [...APP, ...PAGE, feature('home'), feature('login')],
  server: ['server/', 'wire/'],
  store: [...DATA, ...PAGE, 'bench/store_node.ts', ...APP, feature('home')],
  sync: [...DATA, 'server/', ...PAGE, 'bench/sync_figures.ts'],
  rowforms: [...DATA, 'server/', ...PAGE],
  syncjournal: [...DATA, 'server/', ...PAGE, 'bench/sync_journal.ts'],
  syncwal: [...DATA, 'server/', ...PAGE, 'bench/sync_journal.ts'],
  change: [...APP, 'server/', feature('activities'), feature('home'), 'bench/change_bench.ts'],
  scan: [...APP, feature('scan'), 'e2e/scan_harness/', 'bench/scan.ts'],
  unsent: [...APP, ...PAGE, feature('unsent'), feature('home'), 'bench/unsent_bench.ts'],
  gps: ['src/components/position/', 'src/test_support/canopy_fixes.ts', 'bench/gps_bench.ts'],
  offline: [...APP, feature('home'), feature('login'), 'bench/offline_bench.ts'],
  fieldwork: [
    ...APP,
    ...PAGE,
    feature('activities'),
    feature('harvests'),
    feature('tasks'),
    feature('trees'),
    feature('home'),
    'bench/fieldwork.ts',
  ],
  map: [...APP, ...PAGE, feature('map'), 'bench/map_bench.ts'],
  map1m: [...APP, ...PAGE, feature('map'), 'bench/map_bench.ts'],
  trees: [...APP, ...PAGE, feature('trees'), 'bench/trees_screens.ts'],
  browser1m: [...APP, ...PAGE, feature('home'), 'bench/browser_large.ts', 'bench/pull_source.ts'],
  basemap: [...APP, ...PAGE, 'server/', feature('map'), 'bench/basemap_bench.ts'],
  fleet: [...DATA, 'server/', 'src/test_support/', 'tools/fleet.ts', 'tools/fleet/'],
  soak: [...APP, 'server/', 'e2e/soak/', 'e2e/support/harness/', 'tools/soak.ts'],
  lighthouse: [...APP, feature('home'), feature('login'), 'tools/', 'bench/lighthouse.ts'],
};

/** The pathspecs a group measures (a group not listed measures the whole app and the bench). */
export function measuresOf(group: string): string[] {
  return [...(measured[group] ?? ['src/', 'server/', 'wire/', 'bench/']), ...LEFT_OUT];
}

/** The group a figure's name comes from, for figures written before they kept their run. */
const GROUP_OF_PREFIX: Record<string, string> = {
  insert: 'engine',
  tuning: 'engine',
  startup: 'startup',
  seed: 'store',
  query: 'store',
  upsertMany: 'store',
  node: 'store',
  '1m': 'store',
  pull: 'sync',
  push: 'sync',
  sync: 'sync',
  journal: 'syncjournal',
  rowForms: 'rowforms',
  register: 'fieldwork',
};

export function groupOfFigure(figure: string): string {
  const prefix = figure.split('.')[0] ?? '';
  return GROUP_OF_PREFIX[prefix] ?? prefix;
}
