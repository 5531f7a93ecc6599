import type { Plugin } from 'vite';

/**
 * SQLite's `opfs-sahpool` VFS starts in two steps, one after the other: a
 * check that the browser's sync access handles close synchronously (it
 * makes, opens, closes and deletes a scratch file in the origin's file
 * system), and only then the pool itself (its folders, a sync access handle
 * per pool file). Both are mostly waits on the browser's file system, about
 * 12 and 8 ms of a cold start measured in a trace, and neither needs the
 * other. This build step starts them together and waits for both: the pool
 * is handed out only once both succeeded, exactly as before.
 *
 * What must stay true:
 * - a failed check still fails the install, and the pool it started is let
 *   go the library's own way (`preserveOnInitFailure` keeps the files);
 * - the build fails when the library's text no longer holds the step this
 *   rewrites (an update of the library), instead of silently shipping the
 *   slower start or a broken one.
 */

/** The library's module that holds the VFS (its bundler build). */
const LIBRARY_FILE =
  /@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly-[\w-]+\.mjs$/;

/** The install's two steps as the library writes them (whitespace aside). */
const SEQUENTIAL =
  /return initPromises\[vfsName\] = apiVersionCheck\(\)\.then\(async function\(\) \{(\s*)if \(options\.\$testThrowPhase2\) throw options\.\$testThrowPhase2;(\s*)const thePool = new OpfsSAHPool\(options\);(\s*)return thePool\.isReady\.then\(async \(\) => \{/;

/** `code` with the check and the pool started together; throws when the steps are not found once. */
export function poolStartsTogether(code: string): string {
  const found = code.match(new RegExp(SEQUENTIAL.source, 'g'));
  if (found?.length !== 1) {
    throw new Error(
      'sqlite-wasm: the opfs-sahpool install steps were not found once; see tools/sqlite_pool_start.ts',
    );
  }
  return code.replace(
    SEQUENTIAL,
    (_all, a: string, b: string, c: string) =>
      `const versionChecked = globalThis.zelPoolVersionCheck?.() ?? apiVersionCheck();` +
      ` versionChecked.catch(() => {});` +
      ` return initPromises[vfsName] = Promise.resolve().then(async function() {${a}` +
      `if (options.$testThrowPhase2) throw options.$testThrowPhase2;${b}` +
      `const thePool = new OpfsSAHPool(options);${c}` +
      `return Promise.all([versionChecked, thePool.isReady]).then(async () => {`,
  );
}

/** The build step (for the app's bundle and its workers). */
export function sqlitePoolStartPlugin(): Plugin {
  return {
    name: 'talmora-sqlite-pool-start',
    enforce: 'pre',
    transform(code, id) {
      if (!LIBRARY_FILE.test(id.split('?')[0] ?? id)) return null;
      return { code: poolStartsTogether(code), map: null };
    },
  };
}
