// The whole import graph of the app, type-only imports included, against the
// layers of src/ (lowest first):
//   platform → base → data → screen_kit → components → features → app shell
// ESLint says the same per file as it is typed; this sees every path through
// the graph, so an arrow that runs back up through another file is caught
// too. `npm run depcheck` runs it; tools/depcheck.test.ts shows each rule
// refusing a probe.

/** Each layer's files, lowest first. */
const LAYERS = [
  ['platform', '^src/platform/'],
  ['base', '^src/base/'],
  ['data', '^src/data/'],
  ['screen_kit', '^src/screen_kit/'],
  ['components', '^src/components/'],
  ['features', '^src/features/'],
  ['shell', '^src/(app/|main[.]tsx$|app[.]tsx$|ui[.]tsx$|analytics[.]tsx$)'],
];
/** The route table: the one file below the features that loads their screens, lazily. */
const ROUTE_TABLE = '^src/screen_kit/routes[.]tsx$';
/**
 * Matches a path ending in .test.ts or .test.tsx in any folder, or any path under
 * src/test_support/. Rules use it as `pathNot` on their `from` side, so it exempts the importing
 * file, not the imported one. The layer rules built below don't use it: a test in src/base/ that
 * imports src/data/ is still refused.
 */
const TESTS = '([.]test[.]tsx?$|^src/test_support/)';

/**
 * One rule per layer except the last, which has nothing above it. Because the slice starts at 0,
 * `i` is also the layer's index in LAYERS, and `slice(i + 1)` gives all the layers above: for data
 * (i = 2) the refused targets are screen_kit, components, features and shell, and a match on one
 * of them is enough. The order of LAYERS therefore decides what is refused. The route table is
 * left out of screen_kit's rule because it has to reach features; the two route-table rules below
 * bound it instead.
 */
const upwards = LAYERS.slice(0, -1).map(([name, path], i) => ({
  name: `${name}-not-up`,
  comment: `${name} imports only from the layers below it, types included.`,
  severity: 'error',
  from: name === 'screen_kit' ? { path, pathNot: ROUTE_TABLE } : { path },
  to: { path: LAYERS.slice(i + 1).map(([, p]) => p) },
}));

// An import is refused when it fits both `from` and `to` of a rule. LAYERS[4], [5] and [6] are
// components, features and shell, so inserting or moving a layer means changing these indexes too.
// The route-table rules work as a pair: the first refuses non-lazy imports of all three, the
// second refuses components and shell even when lazy, which leaves lazy imports of features. In
// `feature-to-feature`, `$1` is the folder captured by `from`. `reachable` follows whole chains of
// imports, not just direct ones. `tsPreCompilationDeps` keeps type-only imports in the graph;
// without it the layer rules would miss them.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'No import circle, type-only and lazy imports included. Only the route table closes circles, by loading a screen that opens others through it (its loads are lazy: see route-table-lazy-screens).',
      severity: 'error',
      from: { path: '^(src|server|tools|e2e|bench|wire)/' },
      to: { circular: true, viaOnly: { pathNot: ROUTE_TABLE } },
    },
    ...upwards,
    {
      name: 'route-table-lazy-screens',
      comment: 'The route table loads screens only lazily, and imports nothing else above the kit.',
      severity: 'error',
      from: { path: ROUTE_TABLE },
      to: {
        path: [LAYERS[4][1], LAYERS[5][1], LAYERS[6][1]],
        dependencyTypesNot: ['dynamic-import'],
      },
    },
    {
      name: 'route-table-only-screens',
      comment: 'What the route table loads lazily is a feature screen, nothing of the shell.',
      severity: 'error',
      from: { path: ROUTE_TABLE },
      to: { path: [LAYERS[4][1], LAYERS[6][1]] },
    },
    {
      name: 'feature-to-feature',
      comment: 'A feature never imports another: it opens their screens through the route table.',
      severity: 'error',
      from: { path: '^src/features/([^/]+)/' },
      to: { path: '^src/features/', pathNot: '^src/features/$1/' },
    },
    {
      name: 'no-react-below-the-kit',
      comment:
        'platform/, base/ and data/ run in Node and under any screen: nothing they import reaches React or Ionic, through any file.',
      severity: 'error',
      from: { path: ['^src/platform/', '^src/base/', '^src/data/'], pathNot: TESTS },
      to: {
        path: '^node_modules/(react|react-dom|@ionic|ionicons|@stencil)/',
        reachable: true,
      },
    },
    {
      name: 'one-door',
      comment:
        'Screens and shared views read and write through the named operations of the mirror, outbox, photo queue, sync engine and session; the database and the modules that run SQL on a bare connection stay inside data/ (their types may be named).',
      severity: 'error',
      from: { path: ['^src/features/', '^src/components/'], pathNot: TESTS },
      to: {
        path: '^src/data/(db|map_points|map_index|unsent_view|photo_lists|mirror_owner|outbox_batch|pull_writer)[.]ts$',
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'test-support-for-tests',
      comment: 'src/test_support/ is for tests only.',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^src/test_support/' },
    },
    {
      name: 'server-imports-no-app',
      comment:
        'The stand-in server shares only the wire rules with the app (its tests may drive it with the app client).',
      severity: 'error',
      from: { path: '^server/', pathNot: '[.]test[.]ts$' },
      to: { path: '^src/', reachable: true },
    },
    {
      name: 'wire-imports-neither',
      comment:
        'wire/ is shared by the app and the server: it imports neither, nor anything of React or the device.',
      severity: 'error',
      from: { path: '^wire/' },
      to: {
        path: [
          '^src/',
          '^server/',
          '^node_modules/(react|react-dom|@ionic|ionicons|@capacitor|better-sqlite3)',
        ],
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '(^|/)(dist|android|test-results|playwright-report|node_modules/[.]cache)/' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
    },
    reporterOptions: {
      archi: { collapsePattern: '^src/(features|components)/[^/]+|^src/[^/]+/|^(server|wire)/' },
    },
  },
};
