import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

const ROOT = import.meta.dirname;

// ---- Layers of src/, lowest first -------------------------------------------
// platform → base → data → screen_kit → components → features → app shell. A layer may
// import from the layers below it, never from one above. README's section
// "Layers, checked by ESLint" says what each folder holds and what is exempt.

/** The app shell: start-up, the root component and the data stack. */
const SHELL = ['./src/app', './src/main.tsx', './src/app.tsx'];
/** The route table: the one file of the screen kit that loads screens (lazily). */
const ROUTE_TABLE = 'src/screen_kit/routes.tsx';

/** The platform files that talk to one engine; only the selector picks them. */
const ENGINE_FILE = /_(wasm|worker|capacitor|node|opfs|web)\.ts$/;
const platformFiles = readdirSync(`${ROOT}/src/platform`).filter(
  (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f),
);
const ENGINE_FILES = platformFiles
  .filter((f) => ENGINE_FILE.test(f))
  .map((f) => `./src/platform/${f}`);
/** Platform files that are contracts (or shared helpers): they choose no engine either. */
const PLATFORM_CONTRACTS = platformFiles
  .filter((f) => !ENGINE_FILE.test(f) && f !== 'select.ts')
  .map((f) => `./src/platform/${f}`);

const FEATURES = readdirSync(`${ROOT}/src/features`, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);

const above = (message, ...from) => ({ from: from.flat(), message });

/** Who may not import what, by resolved file (so `../x` and `./x` are judged alike). */
const LAYER_ZONES = [
  {
    target: './src/platform',
    ...above(
      'platform/ is the bottom layer: it imports no app code.',
      './src/base',
      './src/data',
      './src/screen_kit',
      './src/components',
      './src/features',
      SHELL,
    ),
  },
  {
    target: './src/base',
    ...above(
      'base/ sits under data/: wire JSON, the API client and the session know no store and no screen.',
      './src/data',
      './src/screen_kit',
      './src/components',
      './src/features',
      SHELL,
    ),
  },
  {
    target: './src/data',
    ...above(
      'data/ sits under the screen kit, the shared views, the features and the shell.',
      './src/screen_kit',
      './src/components',
      './src/features',
      SHELL,
    ),
  },
  {
    target: './src/screen_kit',
    ...above(
      'screen_kit/ sits under the shared views, the features and the shell.',
      './src/components',
      SHELL,
    ),
  },
  {
    target: './src/components',
    ...above('Shared views import no feature.', './src/features'),
  },
  ...['./src/components', './src/features'].map((target) => ({
    target,
    from: SHELL,
    message:
      'Screens and views import nothing of the app shell; they open screens through the route table.',
  })),
  ...FEATURES.map((name) => ({
    target: `./src/features/${name}`,
    from: './src/features',
    except: [`./${name}`],
    message:
      'A feature never imports another: open its screens through the route table, move shared parts to components/.',
  })),
];

/** Only the route table loads screens, and only lazily (its lazy loads are held to that below). */
const KIT_ABOVE = {
  target: './src/screen_kit',
  from: './src/features',
  message: 'screen_kit/ sits under the features; only its route table loads their screens, lazily.',
};

/**
 * The wire rules sit beside src/ and server/ and are imported by both, so
 * they import neither; and the server never leans on the app.
 */
const WIRE_ZONES = [
  {
    target: './wire',
    from: ['./src', './server'],
    message: 'wire/ is shared by the app and the server: it imports neither.',
  },
];
const SERVER_ZONES = [
  {
    target: './server',
    from: './src',
    message: 'The stand-in server imports nothing from the app; shared rules live in wire/.',
  },
];

/** Production code picks no engine and leans on no test helper (tests may: they choose their own engine). */
const PRODUCTION_ZONES = [
  {
    target: [
      './src/base',
      './src/data',
      './src/screen_kit',
      './src/components',
      './src/features',
      ...SHELL,
      './src/analytics.tsx',
      ...PLATFORM_CONTRACTS,
    ],
    from: ENGINE_FILES,
    message: 'Only the platform selector (platform/select.ts) imports an engine; use the contract.',
  },
  {
    target: ['./src'],
    from: './src/test_support',
    message: 'test_support/ is for tests only.',
  },
];

// ---- Packages ---------------------------------------------------------------

// Each set refuses its packages both as `import … from` (no-restricted-imports)
// and as a lazy `import()` (which that rule does not see; the selector's
// regex matches the same names).

const DEVICE_MESSAGE = 'Only src/platform/ talks to Capacitor plugins and SQLite engines.';
/** Capacitor plugins and SQLite engines: platform/ is their only door. */
const DEVICE_PACKAGES = {
  patterns: [
    {
      group: [
        '@capacitor/*',
        '@capacitor-community/*',
        '@aparajita/*',
        '@sqlite.org/sqlite-wasm',
        '@sqlite.org/sqlite-wasm/*',
        'better-sqlite3',
      ],
      message: DEVICE_MESSAGE,
    },
    // Any other Capacitor plugin, whatever its scope.
    { regex: '^(?![.])([^/]*/)?[^/]*capacitor', message: DEVICE_MESSAGE },
  ],
  lazy: {
    selector:
      'ImportExpression[source.value=/^(capacitor|better-sqlite3|@aparajita)|^[^.].*(capacitor|sqlite-wasm)/]',
    message: DEVICE_MESSAGE,
  },
};

const VIEW_MESSAGE = 'data/ and platform/ import no React and no Ionic.';
/** Views: data/ and platform/ run under any screen, and in Node, without them. */
const VIEW_PACKAGES = {
  patterns: [
    {
      group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*'],
      message: VIEW_MESSAGE,
    },
  ],
  lazy: {
    selector:
      'ImportExpression[source.value=/^(react|react-dom|ionicons)($|[\\u002F])|^@ionic[\\u002F]/]',
    message: VIEW_MESSAGE,
  },
};

const ROUTES_MESSAGE =
  'The route table loads a screen only lazily, so no screen is in the start-up chunk by accident.';
/** The route table's screens come in by `import()` only. */
const LAZY_SCREENS = {
  patterns: [{ regex: '^([.][.]/)+features/', message: ROUTES_MESSAGE }],
};

const ONE_DOOR_MESSAGE =
  'Screens and views reach the data through the operations of Services.mirror, outbox, photos, sync and session, never the database itself.';
/** The one door: no screen or shared view holds the database (`Services.db`) or its connection. */
const ONE_DOOR = {
  patterns: [],
  lazy: {
    selector: "MemberExpression[object.name='Services'][property.name='db']",
    message: ONE_DOOR_MESSAGE,
  },
};

const LATER_CONTROLS_MESSAGE =
  'Take this control from src/components/ionic/: from @ionic/react it is bundled, and its element defined, in the start-up chunk.';
/**
 * Ionic's form controls that only screens opened from the home use: they
 * come from their own small wrappers, so they stay out of the interface chunk.
 */
const LATER_CONTROLS = {
  patterns: [
    {
      group: ['@ionic/react'],
      importNames: [
        'IonChip',
        'IonDatetime',
        'IonSegment',
        'IonSegmentButton',
        'IonSelect',
        'IonSelectOption',
        'IonTextarea',
        'IonToggle',
      ],
      // Their types are the same and cost nothing at run time.
      allowTypeImports: true,
      message: LATER_CONTROLS_MESSAGE,
    },
  ],
};

// Flat config keeps only the last options of a rule for a file, so each file
// matches exactly one block per rule below, with every zone or pattern it needs.
const pathRules = (zones) => ({
  'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones }],
});
const packageRules = (...sets) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    { patterns: sets.flatMap((s) => s.patterns) },
  ],
  'no-restricted-syntax': ['error', ...sets.flatMap((s) => (s.lazy ? [s.lazy] : []))],
});

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'android/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'bench/.tmp/**',
      'dev-dist/**',
      '.stryker-tmp/**',
      'reports/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Tool configs that their tools load as CommonJS (dependency-cruiser's).
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.json'] }),
      ],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // An import circle, type-only ones included. Lazy imports (the route
      // table's screens) are loaded after both modules ran, so they may close
      // a circle.
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, includeTypes: true, allowUnsafeDynamicCyclicDependency: true },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [ROUTE_TABLE],
    rules: pathRules([...LAYER_ZONES, KIT_ABOVE, ...PRODUCTION_ZONES]),
  },
  {
    files: [ROUTE_TABLE],
    rules: pathRules([...LAYER_ZONES, ...PRODUCTION_ZONES]),
  },
  {
    // Tests and their helpers open the engine they run on themselves.
    files: ['src/**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: pathRules([...LAYER_ZONES, KIT_ABOVE]),
  },
  {
    files: ['wire/**/*.ts'],
    rules: { ...pathRules(WIRE_ZONES), ...packageRules(DEVICE_PACKAGES, VIEW_PACKAGES) },
  },
  {
    // The server's own tests may drive it with the app's client, as the app's tests do.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: pathRules(SERVER_ZONES),
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/**',
      'src/data/**',
      'src/base/**',
      'src/screen_kit/**',
      'src/features/**',
      'src/components/**',
    ],
    rules: packageRules(DEVICE_PACKAGES, LATER_CONTROLS),
  },
  {
    files: ['src/features/**/*.{ts,tsx}', 'src/components/**/*.{ts,tsx}'],
    rules: packageRules(DEVICE_PACKAGES, LATER_CONTROLS, ONE_DOOR),
  },
  {
    files: ['src/base/**/*.{ts,tsx}'],
    rules: packageRules(DEVICE_PACKAGES, VIEW_PACKAGES),
  },
  {
    files: ['src/screen_kit/**/*.{ts,tsx}'],
    ignores: [ROUTE_TABLE],
    rules: packageRules(DEVICE_PACKAGES, LATER_CONTROLS),
  },
  {
    files: [ROUTE_TABLE],
    rules: packageRules(DEVICE_PACKAGES, LATER_CONTROLS, LAZY_SCREENS),
  },
  {
    files: ['src/data/**/*.{ts,tsx}'],
    rules: packageRules(DEVICE_PACKAGES, VIEW_PACKAGES),
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: packageRules(VIEW_PACKAGES),
  },
  {
    // A function is read in one screenful: past about 80 lines it is split
    // into named parts, or says above itself why it is not. Tests' case
    // tables and the bench's scripts, which read top to bottom, are left out.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'wire/**/*.ts', 'tools/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: { 'max-lines-per-function': ['error', { max: 80 }] },
  },
);
