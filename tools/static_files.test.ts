import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';
import { appCacheControl, chooseEncoding, serveFolders, type FolderServer } from './static_files';

const POLICY = "default-src 'self'; script-src 'self'";
const APP_PAGE =
  `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" ` +
  `content="${POLICY.replace(/'/g, '&#39;')}"></head><body id="root"></body></html>`;
const HEADER = `${POLICY}; frame-ancestors 'none'`;

let root: string;
let site: FolderServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'talmora-static-'));
  mkdirSync(join(root, 'app', 'assets'), { recursive: true });
  mkdirSync(join(root, 'pages'), { recursive: true });
  writeFileSync(join(root, 'app', 'index.html'), APP_PAGE);
  writeFileSync(join(root, 'app', 'assets', 'engine-1a2b.js'), 'export {};');
  writeFileSync(join(root, 'pages', 'index.html'), '<!doctype html><title>test page</title>');
  writeFileSync(join(root, 'secret.txt'), 'outside every mount');
  site = await serveFolders({
    mounts: { '/': join(root, 'app'), '/__pages/': join(root, 'pages') },
    port: 0,
    cacheControl: (path) => (path.startsWith('/assets/') ? 'immutable' : 'no-cache'),
  });
});

afterAll(async () => {
  await site.close();
  rmSync(root, { recursive: true, force: true });
});

const CASES: {
  name: string;
  path: string;
  status: number;
  policy?: string | null;
  cache?: string;
}[] = [
  { name: 'the app page', path: '', status: 200, policy: HEADER, cache: 'no-cache' },
  { name: 'a deep link falls back to the app page', path: 'trees/x', status: 200, policy: HEADER },
  {
    name: 'a script gets no policy of its own (a worker would take it)',
    path: 'assets/engine-1a2b.js',
    status: 200,
    policy: null,
    cache: 'immutable',
  },
  { name: 'a page without a policy gets none', path: '__pages/', status: 200, policy: null },
  { name: 'a missing asset', path: 'assets/gone.js', status: 404 },
  { name: 'a path out of the folder', path: '..%2Fsecret.txt', status: 403 },
  { name: 'a path that does not decode', path: '%E0%A4%A', status: 400 },
];

describe('serveFolders', () => {
  it.each(CASES)('$name', async ({ path, status, policy, cache }) => {
    const res = await fetch(site.url + path);
    expect(res.status).toBe(status);
    if (policy !== undefined) expect(res.headers.get('content-security-policy')).toBe(policy);
    if (cache !== undefined) expect(res.headers.get('cache-control')).toBe(cache);
    const text = await res.text();
    if (policy === HEADER) expect(text).toBe(APP_PAGE);
  });

  it('answers HEAD for a page with its headers and no body', async () => {
    const res = await fetch(site.url, { method: 'HEAD' });
    expect(res.headers.get('content-security-policy')).toBe(HEADER);
    expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(APP_PAGE)));
    expect(await res.text()).toBe('');
  });
});

describe('chooseEncoding', () => {
  const BOTH = ['br', 'gzip'] as const;
  it.each([
    { accept: undefined, available: BOTH, want: null },
    { accept: 'gzip, deflate, br, zstd', available: BOTH, want: 'br' },
    { accept: 'gzip', available: BOTH, want: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', available: BOTH, want: 'gzip' },
    { accept: 'BR ; Q=1', available: BOTH, want: 'br' },
    { accept: '*', available: BOTH, want: 'br' },
    { accept: '*;q=0, gzip', available: BOTH, want: 'gzip' },
    { accept: 'identity', available: BOTH, want: null },
    { accept: 'br', available: ['gzip'] as const, want: null },
    { accept: 'gzip;q=x', available: BOTH, want: null },
  ])('$accept from $available → $want', ({ accept, available, want }) => {
    expect(chooseEncoding(accept, available)).toBe(want);
  });
});

describe('appCacheControl', () => {
  it.each([
    ['/assets/ui-3fA9b.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-1Of.wasm', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.webp', 'no-cache'],
  ])('%s', (path, want) => {
    expect(appCacheControl(path)).toBe(want);
  });
});

/** One raw answer: headers and the bytes exactly as sent (fetch would decode them). */
function rawGet(
  url: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('compressed copies of a build', () => {
  let dir: string;
  let built: FolderServer;
  const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `صف ${i}`))};`;
  // Already compressed: no copy may be written, the file goes as it is.
  const NOISE = randomBytes(4096);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'talmora-packed-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), APP_PAGE);
    writeFileSync(join(dir, 'assets', 'list-9f8e.js'), SCRIPT);
    writeFileSync(join(dir, 'assets', 'engine-7c6d.wasm'), NOISE);
    writeFileSync(join(dir, 'assets', 'cairo-5b4a.woff2'), SCRIPT);
    await precompressFolder(dir);
    built = await serveFolders({ mounts: { '/': dir }, port: 0, cacheControl: appCacheControl });
  });

  afterAll(async () => {
    await built.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes copies only of compressible files, and only where they are smaller', () => {
    expect(existsSync(join(dir, 'assets', 'list-9f8e.js.br'))).toBe(true);
    expect(existsSync(join(dir, 'assets', 'list-9f8e.js.gz'))).toBe(true);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    expect(existsSync(join(dir, 'assets', 'engine-7c6d.wasm.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'engine-7c6d.wasm.gz'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'cairo-5b4a.woff2.br'))).toBe(false);
  });

  it.each([
    { path: 'assets/list-9f8e.js', accept: 'gzip, deflate, br', encoding: 'br', vary: true },
    { path: 'assets/list-9f8e.js', accept: 'gzip', encoding: 'gzip', vary: true },
    { path: 'assets/list-9f8e.js', accept: '', encoding: undefined, vary: true },
    { path: 'assets/engine-7c6d.wasm', accept: 'br', encoding: undefined, vary: true },
    { path: 'assets/cairo-5b4a.woff2', accept: 'br', encoding: undefined, vary: false },
    { path: 'trees/deep/link', accept: 'br', encoding: 'br', vary: true },
  ])('$path with "$accept" is sent as $encoding', async ({ path, accept, encoding, vary }) => {
    const res = await rawGet(built.url + path, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['vary']).toBe(vary ? 'Accept-Encoding' : undefined);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const original = path.startsWith('assets/')
      ? readFileSync(join(dir, path))
      : Buffer.from(APP_PAGE);
    expect(decode(encoding, res.body).equals(original)).toBe(true);
  });

  it('keeps the page policy and revalidation on a compressed page', async () => {
    const res = await rawGet(built.url, { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-security-policy']).toBe(HEADER);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('caches hashed files for good', async () => {
    const res = await rawGet(built.url + 'assets/list-9f8e.js', { 'accept-encoding': 'br' });
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('answers HEAD with the length of the copy it would send', async () => {
    const res = await rawGet(
      built.url + 'assets/list-9f8e.js',
      { 'accept-encoding': 'gzip' },
      'HEAD',
    );
    expect(res.body.length).toBe(0);
    expect(Number(res.headers['content-length'])).toBe(
      readFileSync(join(dir, 'assets', 'list-9f8e.js.gz')).length,
    );
  });
});
