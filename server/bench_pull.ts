import { Agent, request } from 'node:http';
import { startServer } from './app';
import { KINDS } from './json';

/** Trees for a scope of about 100,000 records (trees, details, tags, logs, harvests). */
export const BENCH_TREES = 28_900;

const TAIL_RE = /"nextCursor":(\d+),"hasMore":(true|false)\},"error":null\}$/;

function countRecords(page: Buffer): number {
  const env: unknown = JSON.parse(page.toString('utf8'));
  if (typeof env !== 'object' || env === null || !('data' in env))
    throw new Error('not an envelope');
  const d = env.data;
  if (typeof d !== 'object' || d === null || !('changes' in d)) throw new Error('no changes');
  const changes = d.changes;
  if (typeof changes !== 'object' || changes === null) throw new Error('changes not an object');
  let n = 0;
  for (const k of KINDS) {
    const list: unknown = k in changes ? (changes as Record<string, unknown>)[k] : undefined;
    if (Array.isArray(list)) n += list.length;
  }
  return n;
}

/**
 * Records per second the stand-in server serves for a 100,000-record scope,
 * in pages of 500 over loopback. The clock runs from the first request to the
 * last byte of the last page; each page is requested as soon as the previous
 * one has fully arrived (its cursor read from the answer's tail, where the
 * server always writes it). Pages are parsed and counted after the clock
 * stops, so that the figure is the server's and the loopback's rather than
 * the JSON parser's of a client living in the same process.
 */
export async function benchServerPull(): Promise<{ 'server.pullRecordsPerSec': number }> {
  const code = '424242';
  const server = await startServer({ port: 0, otpCode: code, scale: BENCH_TREES });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(server.url);
  const post = (path: string, body: unknown, token?: string): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const payload = JSON.stringify(body);
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + path,
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            'x-tenant-identifier': 'default',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(Buffer.concat(chunks))
              : reject(new Error(`${path} answered ${res.statusCode}`)),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  try {
    const phone = server.facts.demoPhone;
    await post('/auth/otp/send', { phoneNumber: phone });
    const login: unknown = JSON.parse(
      (await post('/auth/otp/verify', { phoneNumber: phone, code })).toString('utf8'),
    );
    const data = typeof login === 'object' && login !== null && 'data' in login ? login.data : null;
    const token =
      typeof data === 'object' && data !== null && 'accessToken' in data
        ? String(data.accessToken)
        : '';

    const pages: Buffer[] = [];
    let cursor = 0;
    let more = true;
    const t0 = performance.now();
    while (more) {
      const page = await post('/sync/pull', { cursor, limit: 500, deviceId: 'bench' }, token);
      pages.push(page);
      const m = TAIL_RE.exec(page.subarray(Math.max(0, page.length - 200)).toString('latin1'));
      if (!m) throw new Error('pull page without its cursor at the end');
      cursor = Number(m[1]);
      more = m[2] === 'true';
    }
    const seconds = (performance.now() - t0) / 1000;
    const records = pages.reduce((n, p) => n + countRecords(p), 0);
    if (records < 95_000) throw new Error(`scope too small: ${records} records`);
    return { 'server.pullRecordsPerSec': Math.round(records / seconds) };
  } finally {
    agent.destroy();
    await server.close();
  }
}

// Run directly: node --import tsx server/bench_pull.ts
if (process.argv[1]?.endsWith('bench_pull.ts')) {
  benchServerPull().then(
    (r) => console.log(r),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
