import { appCacheControl, serveFolders, type FolderServer } from './static_files';

export type BuildServer = FolderServer;

/**
 * Serves a production build on 127.0.0.1:`port` the way a static host does
 * (see `serveFolders`: the single-page fallback, the refused paths, the
 * page's security policy as a header). Rejects with the listen error
 * (EADDRINUSE when the port is taken) and leaves nothing open then.
 */
export function serveBuild(dir: string, port: number): Promise<BuildServer> {
  return serveFolders({ mounts: { '/': dir }, port, cacheControl: appCacheControl });
}
