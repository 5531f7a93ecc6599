import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
};

export interface BuildServer {
  /** Origin with a trailing slash, e.g. "http://127.0.0.1:5173/". */
  readonly url: string;
  close(): Promise<void>;
}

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
 * Serves a production build on 127.0.0.1:`port` the way a static host does:
 * exact files with their types, and `index.html` for every other page path
 * (the app is a single page). Paths that would leave the folder are refused.
 * Rejects with the listen error (EADDRINUSE when the port is taken) and
 * leaves nothing open then.
 */
export async function serveBuild(dir: string, port: number): Promise<BuildServer> {
  const base = normalize(dir);
  const server: Server = createServer((req, res) => {
    void (async () => {
      let path: string;
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      let file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file).catch(() => null);
      }
      if (!info?.isFile()) {
        // A missing asset is a 404; a missing page is the app's own route.
        if (extname(path) !== '' && extname(path) !== '.html') {
          res.writeHead(404).end();
          return;
        }
        file = join(base, 'index.html');
        path = '/index.html';
        info = await stat(file).catch(() => null);
        if (!info) {
          res.writeHead(404).end();
          return;
        }
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': cacheControl(path),
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
