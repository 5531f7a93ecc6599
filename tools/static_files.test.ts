import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFolders, type FolderServer } from './static_files';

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
