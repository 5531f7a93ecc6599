import { serveFolders, type FolderServer } from '../../tools/static_files';

export type StaticServer = FolderServer;

/**
 * Serves built folders on 127.0.0.1 at a random port, as `npm start` serves
 * the build (the same module: types, the single-page fallback, the page's
 * security policy as a header). `mounts` maps URL prefixes ("/", "/__e2e/")
 * to folders; the longest matching prefix wins, so test pages can share the
 * app's origin (and so its storage).
 */
export function serveStatic(mounts: Readonly<Record<string, string>>): Promise<StaticServer> {
  // Tests load a fresh build each run; never let a cached copy answer.
  return serveFolders({ mounts, port: 0, cacheControl: () => 'no-store' });
}
