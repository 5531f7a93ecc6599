/**
 * A pull source for plantations larger than the stand-in server seeds (a
 * million trees and two million logs): `/sync/pull` pages made on the fly
 * from the store benchmark's plantation (`plantationRecords`), in its order,
 * 500 records a page, on 127.0.0.1. Only the pull is served; every other
 * path answers 404. Pages are made in cursor order as they are asked for;
 * the last few are kept, so a page asked again (asked ahead, then again
 * after a retry) comes back the same.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { JsonObject } from '../src/base/json';
import {
  emptyLists,
  plantationRecords,
  type PlantationLists,
  type StoreBenchOptions,
} from './store_seed';

export interface PullSource {
  url: string;
  lists: PlantationLists;
  /** Records served so far. */
  served(): number;
  close(): Promise<void>;
}

const KEPT_PAGES = 4;

class Pages {
  private readonly groups: Generator<[string, JsonObject[]][]>;
  private pending: [string, JsonObject[]][] = [];
  private made = 0;
  private readonly kept = new Map<number, string>();
  records = 0;

  constructor(
    opts: StoreBenchOptions,
    readonly lists: PlantationLists,
  ) {
    this.groups = plantationRecords(opts, lists);
  }

  /** The next `limit` records, kind by kind; null when the plantation is exhausted. */
  private take(limit: number): JsonObject | null {
    const changes: Record<string, JsonObject[]> = {};
    let n = 0;
    while (n < limit) {
      const head = this.pending[0];
      if (head === undefined) {
        const next = this.groups.next();
        if (next.done) break;
        this.pending = next.value.filter(([, list]) => list.length > 0);
        continue;
      }
      const [kind, list] = head;
      const part = list.splice(0, limit - n);
      (changes[kind] ??= []).push(...part);
      n += part.length;
      if (list.length === 0) this.pending.shift();
    }
    this.records += n;
    return n === 0 ? null : changes;
  }

  private more(): boolean {
    if (this.pending.length > 0) return true;
    for (;;) {
      const next = this.groups.next();
      if (next.done) return false;
      this.pending = next.value.filter(([, list]) => list.length > 0);
      if (this.pending.length > 0) return true;
    }
  }

  /** The answer for `cursor`: kept, or the next one made. */
  page(cursor: number, limit: number): string | null {
    const kept = this.kept.get(cursor);
    if (kept !== undefined) return kept;
    if (cursor !== this.made) return null;
    const changes = this.take(limit) ?? {};
    const hasMore = this.more();
    this.made++;
    const body = JSON.stringify({
      isSuccess: true,
      data: { changes, nextCursor: this.made, hasMore, scopeEpoch: 0 },
      error: null,
    });
    this.kept.set(cursor, body);
    this.kept.delete(cursor - KEPT_PAGES);
    return body;
  }
}

function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
  res.setHeader('access-control-allow-methods', 'POST, OPTIONS');
  res.setHeader(
    'access-control-allow-headers',
    req.headers['access-control-request-headers'] ?? 'content-type, authorization',
  );
  res.setHeader('access-control-max-age', '600');
}

export async function servePlantation(opts: StoreBenchOptions): Promise<PullSource> {
  const pages = new Pages(opts, emptyLists());
  const server = createServer((req, res) => {
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/sync/pull')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ isSuccess: false, data: null, error: { message: 'not served' } }));
        return;
      }
      const asked: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      const o = typeof asked === 'object' && asked !== null ? (asked as JsonObject) : {};
      const body = pages.page(Number(o['cursor'] ?? 0), Number(o['limit'] ?? 500));
      if (body === null) {
        res.writeHead(409, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            isSuccess: false,
            data: null,
            error: { message: 'pages are made in order' },
          }),
        );
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api`,
    lists: pages.lists,
    served: () => pages.records,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
