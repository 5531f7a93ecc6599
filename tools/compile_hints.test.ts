import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import {
  COMPILE_HINT,
  compileHintsPlugin,
  shiftSourceMap,
  stencilRuntimeFile,
  withCompileHint,
} from './compile_hints';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'talmora-hints-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('withCompileHint', () => {
  const CASES: [string, string, string][] = [
    ['plain code', 'const a=1;', `${COMPILE_HINT}\nconst a=1;`],
    [
      'a first line that is another comment',
      '//! licence\nx()',
      `${COMPILE_HINT}\n//! licence\nx()`,
    ],
    ['code that has it already', `${COMPILE_HINT}\nx()`, `${COMPILE_HINT}\nx()`],
  ];
  it.each(CASES)('%s', (_name, code, expected) => {
    expect(withCompileHint(code)).toBe(expected);
  });
});

describe('shiftSourceMap', () => {
  it('moves every mapping one line down and keeps the rest', () => {
    const map = { version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' };
    expect(JSON.parse(shiftSourceMap(JSON.stringify(map)))).toEqual({
      ...map,
      mappings: ';AAAA;AACA',
    });
  });

  it('refuses what is not a source map', () => {
    expect(() => shiftSourceMap('{"version":3}')).toThrow(/no mappings/);
  });
});

describe('stencilRuntimeFile', () => {
  it('finds the runtime in the installed Ionic, the file the index takes setPlatformOptions from', () => {
    const index = join(import.meta.dirname, '../node_modules/@ionic/core/components/index.js');
    const file = stencilRuntimeFile(index);
    expect(file).toMatch(/[\\/]p-[\w-]+\.js$/);
    const base = file.split(/[\\/]/).pop() ?? '';
    expect(readFileSync(index, 'utf8')).toMatch(
      new RegExp(`setPlatformOptions[^}]*\\}\\s*from\\s*["']\\./${base.replace('.', '\\.')}`),
    );
  });

  it('fails when no module gives it (a renamed export in a new Ionic)', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'p-abc.js'), 'export const x = 1;');
    writeFileSync(join(dir, 'index.js'), 'export{x as somethingElse}from"./p-abc.js";');
    expect(() => stencilRuntimeFile(join(dir, 'index.js'))).toThrow(/no Stencil runtime/);
  });
});

describe('compileHintsPlugin', () => {
  async function buildTwoChunks(chunks: string[], root = tempDir()): Promise<string> {
    writeFileSync(join(root, 'core.js'), 'export function render(x) { return [x, x * 2]; }\n');
    writeFileSync(
      join(root, 'main.js'),
      'import("./core.js").then((m) => console.log(m.render(2)));\nexport const started = 1;\n',
    );
    const outDir = join(root, `out-${chunks.join('-')}`);
    await build({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [compileHintsPlugin({ chunks })],
      build: {
        outDir,
        sourcemap: true,
        minify: true,
        lib: { entry: join(root, 'main.js'), formats: ['es'], fileName: 'main' },
      },
    });
    return outDir;
  }

  it('writes the hint as the first line of the named chunk only, its map one line down', async () => {
    const read = (out: string, name: RegExp) => {
      const file = readdirSync(out).find((f) => name.test(f)) ?? '';
      return {
        code: readFileSync(join(out, file), 'utf8'),
        mappings: (
          JSON.parse(readFileSync(join(out, `${file}.map`), 'utf8')) as { mappings: string }
        ).mappings,
      };
    };
    const root = tempDir();
    const plain = await buildTwoChunks([], root);
    const hinted = await buildTwoChunks(['core'], root);
    const core = read(hinted, /^core-.*\.m?js$/);
    const plainCore = read(plain, /^core-.*\.m?js$/);
    expect(core.code.split('\n')[0]).toBe(COMPILE_HINT);
    expect(core.code).toBe(`${COMPILE_HINT}\n${plainCore.code}`);
    expect(core.mappings).toBe(`;${plainCore.mappings}`);
    expect(read(hinted, /^main.*\.m?js$/).code).toBe(read(plain, /^main.*\.m?js$/).code);
  });

  it('fails the build when a named chunk is not in it', async () => {
    await expect(buildTwoChunks(['render_core'])).rejects.toThrow(/no chunk named render_core/);
  });
});
