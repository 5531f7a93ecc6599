import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * V8's explicit compile hint. As the very first line of a script it makes V8
 * compile every function of that script at once instead of on its first
 * call, and keep them all in the script's code cache (a service worker's
 * precache gets one at install).
 *
 * The app puts it on one chunk only, the one holding React DOM, React's
 * scheduler and Stencil's runtime (under Ionic's elements): almost all of
 * that code runs in the first render, where it was compiled function by
 * function on first call. The rest of the interface is mostly code the first
 * screen never calls, and compiling all of it at load costs more than it
 * saves (measured: the whole interface chunk hinted was slower).
 *
 * What must stay true: the hint is the file's first line, byte for byte (V8
 * reads it nowhere else), so it is written into the files after everything
 * else has changed them; a chunk named for the hint that is missing fails
 * the build rather than silently losing it.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** `code` with the hint as its first line (once). */
export function withCompileHint(code: string): string {
  return code.startsWith(COMPILE_HINT + '\n') ? code : `${COMPILE_HINT}\n${code}`;
}

/** A source map of `code` for the same code with one line put before it. */
export function shiftSourceMap(mapJson: string): string {
  const map = JSON.parse(mapJson) as { mappings?: unknown };
  if (typeof map.mappings !== 'string') throw new Error('not a source map: no mappings');
  return JSON.stringify({ ...map, mappings: `;${map.mappings}` });
}

/**
 * The module of Stencil's runtime inside `@ionic/core/components` (its file
 * name is a content hash that changes with Ionic's version): the one the
 * package's index takes `setPlatformOptions` from. Throws when there is none.
 */
export function stencilRuntimeFile(componentsIndex: string): string {
  const index = readFileSync(componentsIndex, 'utf8');
  for (const m of index.matchAll(/export\s*\{([^}]*)\}\s*from\s*["'](\.\/p-[\w-]+\.js)["']/g)) {
    const names = m[1] ?? '';
    const file = m[2] ?? '';
    if (/\bas setPlatformOptions\b|^\s*setPlatformOptions\b/.test(names)) {
      const path = join(dirname(componentsIndex), file);
      if (existsSync(path)) return path;
    }
  }
  throw new Error(`no Stencil runtime found through ${componentsIndex}`);
}

/** Writes the hint into the files of the chunks named `chunks` (with their source maps). */
export function compileHintsPlugin(options: { chunks: readonly string[] }): Plugin {
  return {
    name: 'talmora-compile-hints',
    apply: 'build',
    enforce: 'post',
    writeBundle(output, bundle) {
      const dir = output.dir ?? '';
      for (const name of options.chunks) {
        const chunk = Object.values(bundle).find((f) => f.type === 'chunk' && f.name === name);
        if (chunk === undefined) throw new Error(`no chunk named ${name} for the compile hint`);
        const file = join(dir, chunk.fileName);
        const code = readFileSync(file, 'utf8');
        const hinted = withCompileHint(code);
        if (hinted === code) continue;
        writeFileSync(file, hinted);
        // Its source map follows the code one line down.
        const map = `${file}.map`;
        if (existsSync(map)) writeFileSync(map, shiftSourceMap(readFileSync(map, 'utf8')));
      }
    },
  };
}
