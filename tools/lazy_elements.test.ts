/*
 * Runs the build step's transform over the real wrapper factories in node_modules: Node must still
 * parse the result, and the factories must no longer define their element up front. Smaller checks
 * cover a module the step ignores and a text that is not found exactly once. Because the installed
 * packages are read, an update that changes the factory text fails here too, as applyRewrites then
 * throws.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyRewrites, lazyElementsPlugin } from './lazy_elements';

const MODULES = join(import.meta.dirname, '..', 'node_modules');
/**
 * The name holds a varying part, so it is found by pattern. When nothing matches, the fallback
 * missing.js below makes the reading test fail.
 */
const stencilRuntime = readdirSync(join(MODULES, '@stencil/react-output-target/dist')).find((f) =>
  /^create-component-[\w-]+\.js$/.test(f),
);

/** The installed packages' factory files, as the build reads them. */
const INSTALLED = [
  join(MODULES, '@stencil/react-output-target/dist', stencilRuntime ?? 'missing.js'),
  join(MODULES, '@ionic/react/dist/index.js'),
];

function transform(code: string, id: string): string | null {
  const plugin = lazyElementsPlugin();
  const hook = plugin.transform as (code: string, id: string) => { code: string } | null;
  // The hook uses nothing of its plugin context, so an empty object will do; null means the module
  // was not a target.
  return hook.call({}, code, id)?.code ?? null;
}

describe('lazy element definitions', () => {
  it.each(INSTALLED)('rewrite the installed %s into a module that still parses', (file) => {
    const out = transform(readFileSync(file, 'utf8'), file);
    expect(out).not.toBeNull();
    // V8's own parse: a rewrite that broke a class (a second constructor, a
    // lost brace) is an early error here.
    const dir = mkdtempSync(join(tmpdir(), 'talmora-lazy-'));
    try {
      writeFileSync(join(dir, 'factory.mjs'), out!);
      const check = spawnSync(process.execPath, ['--check', join(dir, 'factory.mjs')]);
      expect(check.stderr.toString()).toBe('');
      expect(check.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('moves each definition out of the factory', () => {
    const file = INSTALLED[1]!;
    const out = transform(readFileSync(file, 'utf8'), file)!;
    // Cuts the output at the factory's declaration and takes the second line, the first one of its
    // body.
    const factory = (name: string) => out.slice(out.indexOf(`const ${name} = `)).split('\n')[1];
    // The factory's first statement no longer defines anything.
    expect(factory('createReactComponent')).not.toMatch(/defineCustomElement\(/);
    expect(factory('createRoutingComponent')).not.toMatch(/defineCustomElement\(/);
    expect(factory('createInlineOverlayComponent')).not.toMatch(/defineCustomElement\(\)/);
  });

  it('leaves other modules alone', () => {
    expect(transform('export const x = 1;', '/src/x.ts')).toBeNull();
  });

  it.each([
    ['missing', 'const a = 1;'],
    ['there twice', 'define(); define();'],
  ])('refuses a text that is %s', (_what, code) => {
    expect(() => applyRewrites(code, [{ from: 'define();', to: '' }], 'pkg')).toThrow(/pkg/);
  });
});
