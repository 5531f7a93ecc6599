// The whole-graph rules of .dependency-cruiser.cjs, run by dependency-cruiser
// itself on a small tree of probes in a temporary folder: each probe breaks
// one rule, through as many files as it takes, and must be refused by it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { cruise, type ICruiseResult, type IFlattenedRuleSet } from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const config = createRequire(import.meta.url)(join(ROOT, '.dependency-cruiser.cjs')) as {
  forbidden: IFlattenedRuleSet['forbidden'];
};

/** A tree that keeps every rule: one file per layer, each importing the one below. */
const SOUND: Record<string, string> = {
  'node_modules/react/package.json': '{"name":"react","main":"index.js"}',
  'node_modules/react/index.js': 'export const useState = 1;\n',
  'src/platform/files.ts': 'export const files = 1;\n',
  'src/base/json.ts': "import { files } from '../platform/files';\nexport const json = files;\n",
  'src/data/db.ts': "import { json } from '../base/json';\nexport const db = json;\n",
  'src/screen_kit/use_mounted.ts':
    "import { useState } from 'react';\nimport { db } from '../data/db';\nexport const useMounted = [useState, db];\n",
  'src/screen_kit/routes.tsx':
    "export const ROUTES = { home: () => import('../features/home/home_screen') };\n",
  'src/components/screen.tsx':
    "import { useMounted } from '../screen_kit/use_mounted';\nexport const Screen = useMounted;\n",
  'src/features/home/home_screen.tsx':
    "import { Screen } from '../../components/screen';\nimport { ROUTES } from '../../screen_kit/routes';\nexport const HomeScreen = [Screen, ROUTES];\n",
  'src/features/login/login_screen.tsx':
    "import { Screen } from '../../components/screen';\nexport const LoginScreen = Screen;\n",
  'src/main.tsx':
    "import { HomeScreen } from './features/home/home_screen';\nexport { HomeScreen };\n",
};

/** One probe a case: the files it adds (or replaces) and the rules that must refuse it. */
const CASES: { name: string; files: Record<string, string>; refusedBy: string[] }[] = [
  { name: 'the sound tree', files: {}, refusedBy: [] },
  {
    name: 'data imports the navigator (and through it React)',
    files: {
      'src/data/probe.ts':
        "import { useMounted } from '../screen_kit/use_mounted';\nexport const p = useMounted;\n",
    },
    refusedBy: ['data-not-up', 'no-react-below-the-kit'],
  },
  {
    name: 'the base names a screen type',
    files: {
      'src/base/probe.ts':
        "import type { HomeScreen } from '../features/home/home_screen';\nexport type P = typeof HomeScreen;\n",
    },
    refusedBy: ['base-not-up', 'no-react-below-the-kit'],
  },
  {
    name: 'platform reaches React through a file of its own',
    files: {
      'src/platform/hook.ts': "import { useState } from 'react';\nexport const h = useState;\n",
      'src/platform/probe.ts': "import { h } from './hook';\nexport const p = h;\n",
    },
    refusedBy: ['no-react-below-the-kit'],
  },
  {
    name: 'a feature imports another',
    files: {
      'src/features/login/probe.tsx':
        "import { HomeScreen } from '../home/home_screen';\nexport const p = HomeScreen;\n",
    },
    refusedBy: ['feature-to-feature'],
  },
  {
    name: 'the kit loads a screen outside the route table',
    files: {
      'src/screen_kit/probe.ts': "export const p = () => import('../features/home/home_screen');\n",
    },
    refusedBy: ['screen_kit-not-up'],
  },
  {
    name: 'the route table imports a screen statically',
    files: {
      'src/screen_kit/routes.tsx':
        "import { HomeScreen } from '../features/home/home_screen';\nexport const ROUTES = { home: HomeScreen };\n",
    },
    // Its circle (screen → table → screen) is the one no-circular leaves to this rule.
    refusedBy: ['route-table-lazy-screens'],
  },
  {
    name: 'two platform files import each other, one of them lazily',
    files: {
      'src/platform/a.ts': "export const a = () => import('./b');\n",
      'src/platform/b.ts': "import type { a } from './a';\nexport type B = typeof a;\n",
    },
    refusedBy: ['no-circular'],
  },
  {
    name: 'a screen runs its own SQL through the database module',
    files: {
      'src/features/home/probe.tsx': "import { db } from '../../data/db';\nexport const p = db;\n",
    },
    refusedBy: ['one-door'],
  },
  {
    name: 'a screen names a data type',
    files: {
      'src/features/home/probe.tsx':
        "import type { db } from '../../data/db';\nexport type P = typeof db;\n",
    },
    refusedBy: [],
  },
  {
    name: 'production code uses a test helper',
    files: {
      'src/test_support/fake.ts': 'export const fake = 1;\n',
      'src/data/probe.ts': "import { fake } from '../test_support/fake';\nexport const p = fake;\n",
    },
    refusedBy: ['test-support-for-tests'],
  },
  {
    name: 'the stand-in server imports app code',
    files: {
      'server/probe.ts': "import { db } from '../src/data/db';\nexport const p = db;\n",
    },
    refusedBy: ['server-imports-no-app'],
  },
];

describe('whole-graph dependency rules', () => {
  let root = '';
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'depcheck-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  async function violations(files: Record<string, string>): Promise<string[]> {
    const dir = mkdtempSync(join(root, 'case-'));
    for (const [path, text] of Object.entries({ ...SOUND, ...files })) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    const result = await cruise(
      ['src', 'server'].filter((d) =>
        Object.keys({ ...SOUND, ...files }).some((p) => p.startsWith(`${d}/`)),
      ),
      {
        baseDir: dir,
        validate: true,
        ruleSet: { forbidden: config.forbidden },
        doNotFollow: { path: 'node_modules' },
        tsPreCompilationDeps: true,
      },
    );
    const output = result.output as ICruiseResult;
    return [...new Set(output.summary.violations.map((v) => v.rule.name))].sort();
  }

  it.each(CASES)('$name', async ({ files, refusedBy }) => {
    expect(await violations(files)).toEqual([...refusedBy].sort());
  });
});
