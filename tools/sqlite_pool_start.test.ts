/*
 * Checks the text rewrite of the pool's install on two inputs: the installed library file, which
 * shows that the pattern still fits, and a short module with the same steps, which is easy to
 * compare and to duplicate. Both rewritten texts must also parse, as a replacement that cuts into
 * an async function can easily lose a brace.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { poolStartsTogether } from './sqlite_pool_start';

const DIST = join(import.meta.dirname, '../node_modules/@sqlite.org/sqlite-wasm/dist');
const libraryFile = (): string => {
  const name = readdirSync(DIST).find((f) => /^sqlite3-bundler-friendly-[\w-]+\.mjs$/.test(f));
  if (name === undefined) throw new Error('no bundler build of sqlite-wasm');
  return readFileSync(join(DIST, name), 'utf8');
};

/** The install's steps as the library writes them, in a small module. */
const STEPS = `export const install = async (options) => {
  return initPromises[vfsName] = apiVersionCheck().then(async function() {
    if (options.$testThrowPhase2) throw options.$testThrowPhase2;
    const thePool = new OpfsSAHPool(options);
    return thePool.isReady.then(async () => { return thePool; });
  });
};`;

describe('poolStartsTogether', () => {
  it('rewrites the installed library once into a module that still parses', () => {
    const out = poolStartsTogether(libraryFile());
    expect(out.match(/Promise\.all\(\[versionChecked, thePool\.isReady\]\)/g)).toHaveLength(1);
    // The early check is asked first; without one the library checks itself.
    expect(out).toContain('globalThis.zelPoolVersionCheck?.() ?? apiVersionCheck()');
    expect(out).not.toMatch(/apiVersionCheck\(\)\.then\(/);
    expect(() => parseAst(out)).not.toThrow();
  });

  it('starts the check before the pool and waits for both before handing the pool out', () => {
    const out = poolStartsTogether(STEPS);
    // Positions in the text stand for order here: the check is called in a statement ahead of the
    // callback that makes the pool, and Promise.all follows both.
    expect(out.indexOf('apiVersionCheck()')).toBeLessThan(out.indexOf('new OpfsSAHPool'));
    expect(out.indexOf('new OpfsSAHPool')).toBeLessThan(out.indexOf('Promise.all'));
    expect(() => parseAst(out)).not.toThrow();
  });

  // In the second text the copy's export is renamed, so the two do not declare the same name, yet
  // the pattern matches twice.
  it.each([
    ['the steps are missing (a changed library)', 'export const x = 1;'],
    ['the steps are there twice', `${STEPS}\n${STEPS.replace('install', 'again')}`],
  ])('refuses the build when %s', (_name, code) => {
    expect(() => poolStartsTogether(code)).toThrow(/opfs-sahpool install steps/);
  });
});
