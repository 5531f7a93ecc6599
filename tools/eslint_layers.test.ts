// The layer and circle rules of eslint.config.js, run through ESLint's own
// API on small texts. The texts live in this file (or in a temporary folder
// outside the tree), so neither tsc nor the tree's own lint ever sees them.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const CONFIG = join(ROOT, 'eslint.config.js');

/** The rule ids that refuse `code` if it were the file at `path` (relative to the repo). */
async function refusals(eslint: ESLint, path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
  const messages = result?.messages ?? [];
  // A file the config does not cover would pass everything: fail loudly instead.
  for (const m of messages) if (m.ruleId === null) throw new Error(`${path}: ${m.message}`);
  return messages.map((m) => m.ruleId ?? '');
}

const PATHS = 'import-x/no-restricted-paths';
const IMPORTS = '@typescript-eslint/no-restricted-imports';
const LAZY = 'no-restricted-syntax';

/** A text that imports one value and uses it, so only the import can be refused. */
const importing = (names: string, from: string) =>
  `import ${names} from '${from}';\nexport const x = [${names.replace(/[{}]/g, '')}];\n`;
/** A text that loads a module lazily, as the platform selector loads native engines. */
const lazily = (from: string) => `export const load = () => import('${from}');\n`;
/** The same for one type. */
const importingType = (name: string, from: string) =>
  `import type { ${name} } from '${from}';\nexport type X = ${name};\n`;

const LAYER_CASES: { name: string; path: string; code: string; refusedBy: string | null }[] = [
  // Packages
  {
    name: 'data imports React',
    path: 'src/data/probe.ts',
    code: importing('{ useState }', 'react'),
    refusedBy: IMPORTS,
  },
  {
    name: 'data imports Ionic',
    path: 'src/data/probe.ts',
    code: importing('{ IonPage }', '@ionic/react'),
    refusedBy: IMPORTS,
  },
  {
    name: 'platform imports React',
    path: 'src/platform/probe.ts',
    code: importing('{ createRoot }', 'react-dom/client'),
    refusedBy: IMPORTS,
  },
  {
    name: 'a feature imports a Capacitor plugin',
    path: 'src/features/home/probe.tsx',
    code: importing('{ Camera }', '@capacitor/camera'),
    refusedBy: IMPORTS,
  },
  {
    name: 'a screen takes a form control of later screens from @ionic/react',
    path: 'src/features/trees/probe.tsx',
    code: importing('{ IonDatetime }', '@ionic/react'),
    refusedBy: IMPORTS,
  },
  {
    name: 'a screen takes the same control from its own wrapper',
    path: 'src/features/trees/probe.tsx',
    code: importing('{ IonDatetime }', '../../components/ionic/datetime'),
    refusedBy: null,
  },
  {
    name: 'the base imports a community plugin',
    path: 'src/base/probe.ts',
    code: importing('{ CapacitorSQLite }', '@capacitor-community/sqlite'),
    refusedBy: IMPORTS,
  },
  {
    name: 'a view imports an unscoped Capacitor plugin',
    path: 'src/components/probe.tsx',
    code: importing('{ NativeSettings }', 'capacitor-native-settings'),
    refusedBy: IMPORTS,
  },
  {
    name: 'data imports better-sqlite3',
    path: 'src/data/probe.ts',
    code: importing('Database', 'better-sqlite3'),
    refusedBy: IMPORTS,
  },
  {
    name: 'the shell imports sqlite-wasm',
    path: 'src/app/probe.ts',
    code: importing('init', '@sqlite.org/sqlite-wasm'),
    refusedBy: IMPORTS,
  },
  {
    name: 'platform imports a Capacitor plugin',
    path: 'src/platform/probe.ts',
    code: importing('{ Camera }', '@capacitor/camera'),
    refusedBy: null,
  },
  // Lazy imports are held to the same rules
  {
    name: 'a feature lazily imports a Capacitor plugin',
    path: 'src/features/home/probe.tsx',
    code: lazily('@capacitor/camera'),
    refusedBy: LAZY,
  },
  {
    name: 'data lazily imports React',
    path: 'src/data/probe.ts',
    code: lazily('react-dom/client'),
    refusedBy: LAZY,
  },
  {
    name: 'the screen kit lazily imports sqlite-wasm',
    path: 'src/screen_kit/probe.ts',
    code: lazily('@sqlite.org/sqlite-wasm'),
    refusedBy: LAZY,
  },
  {
    name: 'a feature lazily imports an engine',
    path: 'src/features/home/probe.tsx',
    code: lazily('../../platform/sqlite_capacitor'),
    refusedBy: PATHS,
  },
  {
    name: 'the base lazily imports data',
    path: 'src/base/probe.ts',
    code: lazily('../data/db'),
    refusedBy: PATHS,
  },
  {
    name: 'platform lazily imports a Capacitor plugin',
    path: 'src/platform/probe.ts',
    code: lazily('@capacitor/camera'),
    refusedBy: null,
  },
  {
    name: 'data lazily imports a package with a near name',
    path: 'src/data/probe.ts',
    code: lazily('reactive-x'),
    refusedBy: null,
  },
  // Layers, lower into higher
  {
    name: 'platform imports the base',
    path: 'src/platform/probe.ts',
    code: importing('{ Session }', '../base/session'),
    refusedBy: PATHS,
  },
  {
    name: 'platform imports data',
    path: 'src/platform/probe.ts',
    code: importing('{ AppDb }', '../data/db'),
    refusedBy: PATHS,
  },
  {
    name: 'the base imports a data class',
    path: 'src/base/probe.ts',
    code: importing('{ AppDb }', '../data/db'),
    refusedBy: PATHS,
  },
  {
    name: 'the base in a subfolder names a data type',
    path: 'src/base/wire/probe.ts',
    code: importingType('MirrorDao', '../../data/mirror_dao'),
    refusedBy: PATHS,
  },
  {
    name: 'the base imports React',
    path: 'src/base/probe.ts',
    code: importing('{ useState }', 'react'),
    refusedBy: IMPORTS,
  },
  {
    name: 'data imports the navigator',
    path: 'src/data/probe.ts',
    code: importing('{ NavigatorRoot }', '../screen_kit/navigator'),
    refusedBy: PATHS,
  },
  {
    name: 'data names a screen hook as a type',
    path: 'src/data/probe.ts',
    code: importingType('MirrorQuery', '../screen_kit/use_mirror_query'),
    refusedBy: PATHS,
  },
  {
    name: 'the screen kit imports a data class',
    path: 'src/screen_kit/probe.ts',
    code: importing('{ AppDb }', '../data/db'),
    refusedBy: null,
  },
  {
    name: 'the screen kit imports a shared view',
    path: 'src/screen_kit/probe.tsx',
    code: importing('{ SyncStrip }', '../components/sync_strip'),
    refusedBy: PATHS,
  },
  {
    name: 'the screen kit lazily imports a screen outside the route table',
    path: 'src/screen_kit/probe.tsx',
    code: lazily('../features/home/home_screen'),
    refusedBy: PATHS,
  },
  {
    name: 'the route table lazily imports a screen',
    path: 'src/screen_kit/routes.tsx',
    code: lazily('../features/home/home_screen'),
    refusedBy: null,
  },
  {
    name: 'the route table imports a screen statically',
    path: 'src/screen_kit/routes.tsx',
    code: importing('{ HomeScreen }', '../features/home/home_screen'),
    refusedBy: IMPORTS,
  },

  {
    name: 'data imports a feature',
    path: 'src/data/probe.ts',
    code: importing('{ LoginScreen }', '../features/login/login_screen'),
    refusedBy: PATHS,
  },
  {
    name: 'data imports a shared view',
    path: 'src/data/probe.ts',
    code: importing('{ SyncStrip }', '../components/sync_strip'),
    refusedBy: PATHS,
  },
  {
    name: 'a shared view imports a feature',
    path: 'src/components/probe.tsx',
    code: importing('{ HomeScreen }', '../features/home/home_screen'),
    refusedBy: PATHS,
  },
  {
    name: 'a feature imports the data stack',
    path: 'src/features/login/probe.tsx',
    code: importing('{ openDataStack }', '../../app/data_stack'),
    refusedBy: PATHS,
  },
  {
    name: 'a feature imports the route table',
    path: 'src/features/home/probe.tsx',
    code: importing('{ ROUTES }', '../../screen_kit/routes'),
    refusedBy: null,
  },
  {
    name: 'a shared view imports another part of the shell',
    path: 'src/components/probe.tsx',
    code: importing('{ openDataStack }', '../app/data_stack'),
    refusedBy: PATHS,
  },
  {
    name: 'data imports the shell',
    path: 'src/data/probe.ts',
    code: importing('{ ZelApp }', '../app'),
    refusedBy: PATHS,
  },
  {
    name: 'data imports the base',
    path: 'src/data/probe.ts',
    code: importing('{ isJsonObject }', '../base/json'),
    refusedBy: null,
  },
  {
    name: 'the shell imports data',
    path: 'src/app/probe.ts',
    code: importing('{ AppDb }', '../data/db'),
    refusedBy: null,
  },
  {
    name: 'a feature imports the start-up',
    path: 'src/features/home/probe.tsx',
    code: importing('{ ZelApp }', '../../app'),
    refusedBy: PATHS,
  },
  // Features
  // The one door
  {
    name: 'a screen reaches the database through the registry',
    path: 'src/features/map/probe.tsx',
    code: "import { Services } from '../../screen_kit/services';\nexport const rows = () => Services.db.conn.all('SELECT 1');\n",
    refusedBy: LAZY,
  },
  {
    name: 'a shared view reads the mirror through its operations',
    path: 'src/components/probe.tsx',
    code: "import { Services } from '../screen_kit/services';\nexport const trees = () => Services.mirror.map().pointSet();\n",
    refusedBy: null,
  },
  {
    name: 'a feature imports another',
    path: 'src/features/login/probe.tsx',
    code: importing('{ HomeScreen }', '../home/home_screen'),
    refusedBy: PATHS,
  },
  {
    name: 'a feature imports itself from a subfolder',
    path: 'src/features/home/parts/probe.tsx',
    code: importing('{ HomeScreen }', '../home_screen'),
    refusedBy: null,
  },
  // Engines
  {
    name: 'a feature imports an engine',
    path: 'src/features/home/probe.tsx',
    code: importing('{ openWasmSql }', '../../platform/sqlite_wasm'),
    refusedBy: PATHS,
  },
  {
    name: 'data imports an engine',
    path: 'src/data/probe.ts',
    code: importing('{ nodeSqlOpener }', '../platform/sqlite_node'),
    refusedBy: PATHS,
  },
  {
    name: 'a platform contract imports an engine',
    path: 'src/platform/network.ts',
    code: importing('{ OpfsFileStore }', './files_opfs'),
    refusedBy: PATHS,
  },
  {
    name: 'the selector imports an engine',
    path: 'src/platform/select.ts',
    code: importing('{ nodeSqlOpener }', './sqlite_node'),
    refusedBy: null,
  },
  {
    name: 'an engine imports its worker',
    path: 'src/platform/sqlite_wasm.ts',
    code: importingType('WorkerRequest', './sqlite_worker'),
    refusedBy: null,
  },
  {
    name: 'a test picks its engine',
    path: 'src/data/probe.test.ts',
    code: importing('{ nodeSqlOpener }', '../platform/sqlite_node'),
    refusedBy: null,
  },
  // Test helpers
  {
    name: 'production code imports a test helper',
    path: 'src/data/probe.ts',
    code: importing('{ makeTestDb }', '../test_support/test_db'),
    refusedBy: PATHS,
  },
  // The shared wire rules and the stand-in server
  {
    name: 'the wire rules import the app',
    path: 'wire/probe.ts',
    code: importing('{ normalizeDigits }', '../src/base/num_utils'),
    refusedBy: PATHS,
  },
  {
    name: 'the wire rules import the server',
    path: 'wire/probe.ts',
    code: importing('{ isObject }', '../server/json'),
    refusedBy: PATHS,
  },
  {
    name: 'the wire rules import React',
    path: 'wire/probe.ts',
    code: importing('{ useState }', 'react'),
    refusedBy: IMPORTS,
  },
  {
    name: 'the server imports the app',
    path: 'server/probe.ts',
    code: importing('{ normalizeDigits }', '../src/base/num_utils'),
    refusedBy: PATHS,
  },
  {
    name: "a server test drives it with the app's client",
    path: 'server/probe.test.ts',
    code: importing('{ normalizeDigits }', '../src/base/num_utils'),
    refusedBy: null,
  },
  {
    name: 'the server imports the wire rules',
    path: 'server/probe.ts',
    code: importing('{ LIMITS }', '../wire/rules'),
    refusedBy: null,
  },
  {
    name: 'a shared view imports the wire rules',
    path: 'src/components/form/probe.ts',
    code: importing('{ LIMITS }', '../../../wire/rules'),
    refusedBy: null,
  },
  {
    name: 'a test imports a test helper',
    path: 'src/platform/probe.test.ts',
    code: importing('{ makeTempDir }', '../test_support/test_db'),
    refusedBy: null,
  },
];

describe('layer rules', () => {
  const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: CONFIG });

  it.each(LAYER_CASES)('$name', async ({ path, code, refusedBy }) => {
    // A relative import must reach a real module: the path rules skip what
    // does not resolve, so a moved file would turn a case into a silent pass.
    const from = /from '(\.[^']+)'|import\('(\.[^']+)'\)/.exec(code);
    const target = from?.[1] ?? from?.[2];
    if (target !== undefined) {
      const base = resolve(ROOT, dirname(path), target);
      expect(
        ['.ts', '.tsx'].some((ext) => existsSync(base + ext)),
        `${target} from ${path}`,
      ).toBe(true);
    }
    const ids = await refusals(eslint, path, code);
    if (refusedBy === null) expect(ids).toEqual([]);
    else expect(ids).toContain(refusedBy);
  });
});

describe('import circles', () => {
  let dir: string;
  let eslint: ESLint;
  beforeAll(() => {
    // Outside the tree: real files, since the rule follows imports on disk.
    dir = mkdtempSync(join(tmpdir(), 'talmora-cycle-'));
    eslint = new ESLint({ cwd: dir, overrideConfigFile: CONFIG });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const CYCLE_CASES: { name: string; files: Record<string, string>; refused: boolean }[] = [
    {
      name: 'two modules importing each other',
      files: {
        'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'b.ts': "import { a } from './a';\nexport const b = 1;\nexport const c = () => a;\n",
      },
      refused: true,
    },
    {
      name: 'a circle through three modules',
      files: {
        'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'b.ts': "import { c } from './c';\nexport const b = () => c;\n",
        'c.ts': "import { a } from './a';\nexport const c = () => a;\n",
      },
      refused: true,
    },
    {
      name: 'a circle of type-only imports',
      files: {
        'a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
        'b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n",
      },
      refused: true,
    },
    {
      name: 'a lazy import back to the importer (a route table and its screen)',
      files: {
        'a.ts': "export const screens = { b: () => import('./b') };\n",
        'b.ts': "import { screens } from './a';\nexport const b = () => screens;\n",
      },
      refused: false,
    },
    {
      name: "a route table that takes a screen's types through typeof import()",
      files: {
        'a.ts':
          "export const screens = { b: () => import('./b') };\n" +
          "export type BProps = Parameters<typeof import('./b').B>[0];\n",
        'b.ts':
          "import { screens, type BProps } from './a';\n" +
          'export const B = (p: { id: string }) => [p, screens];\nexport type Q = BProps;\n',
      },
      refused: false,
    },
    {
      name: 'a chain without a circle',
      files: {
        'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'b.ts': 'export const b = 1;\n',
      },
      refused: false,
    },
  ];

  it.each(CYCLE_CASES)('$name', async ({ name, files, refused }) => {
    const sub = join(dir, name.replace(/\W+/g, '_'));
    mkdirSync(sub);
    for (const [file, text] of Object.entries(files)) writeFileSync(join(sub, file), text);
    const results = await eslint.lintFiles([join(sub, 'a.ts')]);
    const ids = results.flatMap((r) => r.messages.map((m) => m.ruleId));
    expect(ids.includes(null)).toBe(false);
    expect(ids.includes('import-x/no-cycle')).toBe(refused);
  });
});
