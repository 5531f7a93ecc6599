import { serveFolders, type FolderServer } from './static_files';

export type BuildServer = FolderServer;

/**
 * Cache rules of an installable app: files under "assets/" carry a content
 * hash in their name, so they never change and may be kept for good; every
 * other file (index.html, the service worker, the manifest, icons) must be
 * asked for again, or a new build would never replace the installed one.
 */
function cacheControl(path: string): string {
  return path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves a production build on 127.0.0.1:`port` the way a static host does
 * (see `serveFolders`: the single-page fallback, the refused paths, the
 * page's security policy as a header). Rejects with the listen error
 * (EADDRINUSE when the port is taken) and leaves nothing open then.
 */
export function serveBuild(dir: string, port: number): Promise<BuildServer> {
  return serveFolders({ mounts: { '/': dir }, port, cacheControl });
}
