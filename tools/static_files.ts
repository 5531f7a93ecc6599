import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { pageHeaderPolicy } from './csp';
import { COMPRESSED_EXTENSIONS, ENCODINGS, type EncodingName } from './precompress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
};

export interface FolderServer {
  /** Origin with a trailing slash, e.g. "http://127.0.0.1:43121/". */
  readonly url: string;
  close(): Promise<void>;
}

export interface FolderServerOptions {
  /** URL prefixes ("/", "/__e2e/") to folders; the longest matching prefix wins. */
  mounts: Readonly<Record<string, string>>;
  /** 0 picks a free port. */
  port: number;
  /** The Cache-Control of a served file, by its path inside its mount ("/assets/x.js"). */
  cacheControl(path: string): string;
}

/**
 * Cache rules of an installable app: files under "assets/" carry a content
 * hash in their name, so they never change and may be kept for good; every
 * other file (index.html, the service worker, the manifest, icons) must be
 * asked for again, or a new build would never replace the installed one.
 */
export function appCacheControl(path: string): string {
  return path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The encoding to send, from a request's `Accept-Encoding` and the copies
 * that exist (best first): the first one the browser takes with a non-zero
 * weight, by name or by `*`; null for the file as it is.
 */
export function chooseEncoding(
  accept: string | undefined,
  available: readonly EncodingName[],
): EncodingName | null {
  if (!accept) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name.trim() !== '') weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const star = weights.get('*') ?? 0;
  return available.find((e) => (weights.get(e) ?? star) > 0) ?? null;
}

interface Mount {
  prefix: string;
  dir: string;
}

/** The file a path names inside its mount, or why there is none (a status to answer). */
async function resolveFile(
  mount: Mount,
  fullPath: string,
): Promise<{ file: string; path: string; size: number } | number> {
  const base = mount.dir;
  let path = `/${fullPath.slice(mount.prefix.length)}`;
  let file = normalize(join(base, path));
  if (file !== base && !file.startsWith(base + sep)) return 403;
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) {
    // A missing asset is a 404; a missing page is the app's own route.
    if (extname(path) !== '' && extname(path) !== '.html') return 404;
    file = join(base, 'index.html');
    path = '/index.html';
    info = await stat(file).catch(() => null);
    if (!info?.isFile()) return 404;
  }
  return { file, path, size: info.size };
}

/** The compressed copies written beside `file` by the build, best first. */
async function copiesOf(
  file: string,
): Promise<{ name: EncodingName; file: string; size: number }[]> {
  if (!COMPRESSED_EXTENSIONS.has(extname(file))) return [];
  const found = await Promise.all(
    ENCODINGS.map(async ({ name, suffix }) => {
      const info = await stat(file + suffix).catch(() => null);
      return info?.isFile() ? { name, file: file + suffix, size: info.size } : null;
    }),
  );
  return found.filter((c) => c !== null);
}

/**
 * Answers one request. A page (an `.html` file) that carries a security
 * policy in its `<meta http-equiv>` is also sent with that policy as a
 * `Content-Security-Policy` header, plus what only a header can say
 * (`frame-ancestors 'none'`): the same policy twice, so neither can widen
 * the other. Only pages get it: a worker script's own header would become
 * the worker's policy, and the engines' workers compile wasm.
 */
async function answer(
  table: readonly Mount[],
  cacheControl: (path: string) => string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let fullPath: string;
  try {
    fullPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const mount = table.find((m) => fullPath.startsWith(m.prefix));
  const found = mount ? await resolveFile(mount, fullPath) : 404;
  if (typeof found === 'number') {
    res.writeHead(found).end();
    return;
  }
  const headers: Record<string, string | number> = {
    'content-type': TYPES[extname(found.file)] ?? 'application/octet-stream',
    'cache-control': cacheControl(found.path),
  };
  const copies = await copiesOf(found.file);
  if (COMPRESSED_EXTENSIONS.has(extname(found.file))) headers['vary'] = 'Accept-Encoding';
  const encoding = chooseEncoding(
    req.headers['accept-encoding'],
    copies.map((c) => c.name),
  );
  const sent = copies.find((c) => c.name === encoding) ?? { file: found.file, size: found.size };
  if (encoding !== null) headers['content-encoding'] = encoding;
  if (extname(found.file) === '.html') {
    // The policy is read from the page itself, whichever copy is sent.
    const page = await readFile(found.file);
    const policy = pageHeaderPolicy(page.toString('utf8'));
    if (policy !== null) headers['content-security-policy'] = policy;
  }
  headers['content-length'] = sent.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else createReadStream(sent.file).pipe(res);
}

/**
 * Serves built folders on 127.0.0.1 the way a static host does: exact files
 * with their types, and the mount's `index.html` for every other page path
 * (the app is a single page). Paths that would leave a folder are refused.
 * Rejects with the listen error (EADDRINUSE when the port is taken) and
 * leaves nothing open then.
 */
export async function serveFolders(o: FolderServerOptions): Promise<FolderServer> {
  const table: Mount[] = Object.entries(o.mounts)
    .map(([prefix, dir]) => ({ prefix, dir: normalize(dir) }))
    .sort((a, b) => b.prefix.length - a.prefix.length);
  const server: Server = createServer((req, res) => {
    answer(table, o.cacheControl, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
