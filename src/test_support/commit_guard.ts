import { onTestFinished, expect } from 'vitest';
import type { ApiClient } from '../base/api_client';
import type { JsonObject } from '../base/json';
import type { AppDb } from '../data/db';
import { kindLayout } from '../data/mirror_kinds';
import { rawOf } from './test_db';

/** The sync state as committed in the database file. */
interface Committed {
  cursor: string | null;
  batchId: string | null;
  batchSeqs: string | null;
  outbox: Set<number>;
}

/** A pull page as the engine received it. */
interface ReceivedPage {
  nextCursor: unknown;
  changes: Record<string, unknown>;
}

/**
 * Watches every write the sync engine's database driver commits (`run` and
 * `batch`) and every push request, and writes down each moment the stored
 * sync state breaks one of the engine's promises:
 *
 * - the stored cursor is the end of a page the engine received, and every
 *   record of that page and of every page before it is in the mirror in the
 *   same commit (never ahead, and no group skipped);
 * - a pending batch keeps its id and members until its answer has arrived
 *   (or all its entries are gone), and every push carries the stored id;
 * - an entry leaves the outbox only as a member of a batch that was
 *   answered, in the commit that also ends that pending batch.
 *
 * The current test fails at its end if anything was written down; the list
 * is returned too, for a test that wants to look at it sooner. Checks run on
 * the better-sqlite3 handle right after the driver's write resolved, so no
 * later write can hide an earlier wrong state.
 */
// Past a screenful on purpose: the checks are closures over one watched
// state (the pages received, the batches answered, the last commit), and
// read as the rules listed above in that order; split, they would pass that
// state about.
export function guardCommits(db: AppDb, client: ApiClient): string[] {
  const broken: string[] = [];
  const raw = rawOf(db).raw;
  const pages: ReceivedPage[] = [];
  const answered = new Set<string>();

  const kv = (k: string): string | null => {
    const row = raw.prepare('SELECT v FROM kv WHERE k = ?').get(k) as { v: unknown } | undefined;
    return row === undefined || row.v === null ? null : String(row.v);
  };
  const read = (): Committed => ({
    cursor: kv('cursor'),
    batchId: kv('pendingBatchId'),
    batchSeqs: kv('pendingBatchSeqs'),
    outbox: new Set(
      (raw.prepare('SELECT seq FROM outbox').all() as { seq: number }[]).map((r) => r.seq),
    ),
  });
  let last = read();
  // Pages received since the cursor last started from the beginning.
  let since = 0;

  const missingOf = (page: ReceivedPage): string[] => {
    const missing: string[] = [];
    for (const [kind, list] of Object.entries(page.changes)) {
      const layout = kindLayout(kind);
      if (layout === undefined || !Array.isArray(list)) continue;
      const ids = (list as JsonObject[]).map((r) => String(r['id']));
      const found = new Set(
        (
          raw
            .prepare(`SELECT id FROM ${layout.table} WHERE id IN (SELECT value FROM json_each(?))`)
            .all(JSON.stringify(ids)) as { id: string }[]
        ).map((r) => r.id),
      );
      missing.push(...ids.filter((id) => !found.has(id)).map((id) => `${kind}/${id}`));
    }
    return missing;
  };

  const check = (what: string) => {
    const now = read();
    if (now.cursor === null || now.cursor === '0') {
      // Started again from the beginning (a wipe): what came before counts no more.
      since = pages.length;
    } else if (now.cursor !== last.cursor) {
      const at = Number(now.cursor);
      const mine = pages.slice(since);
      if (!mine.some((p) => String(p.nextCursor) === now.cursor)) {
        broken.push(`${what}: cursor ${now.cursor} ends no received page`);
      }
      // The page it ends and every page before it: a group lost in between is lost for good.
      const missing = mine.filter((p) => Number(p.nextCursor) <= at).flatMap(missingOf);
      if (missing.length > 0) {
        broken.push(`${what}: cursor ${now.cursor} stored before ${missing.length} records`);
      }
    }
    if (last.batchId !== null && now.batchId !== last.batchId) {
      const members = seqList(last.batchSeqs);
      const vanished = members.every((s) => !last.outbox.has(s));
      if (!answered.has(last.batchId) && !vanished) {
        broken.push(`${what}: batch ${last.batchId} ended before its answer`);
      }
    }
    if (
      now.batchId !== null &&
      now.batchId === last.batchId &&
      last.batchSeqs !== null &&
      now.batchSeqs !== last.batchSeqs
    ) {
      broken.push(`${what}: batch ${now.batchId} changed its members`);
    }
    const gone = [...last.outbox].filter((s) => !now.outbox.has(s));
    if (gone.length > 0) {
      const members = new Set(seqList(last.batchSeqs));
      if (last.batchId === null || !answered.has(last.batchId)) {
        broken.push(`${what}: ${gone.length} entries left the outbox with no answered batch`);
      } else if (gone.some((s) => !members.has(s))) {
        broken.push(`${what}: entries outside batch ${last.batchId} left the outbox`);
      } else if (now.batchId === last.batchId) {
        broken.push(`${what}: entries left the outbox before batch ${last.batchId} was settled`);
      }
    }
    last = now;
  };

  const conn = db.conn;
  const run = conn.run.bind(conn);
  const batch = conn.batch.bind(conn);
  conn.run = async (sql, params) => {
    const out = await run(sql, params);
    check(`run ${sql.slice(0, 40)}`);
    return out;
  };
  conn.batch = async (statements) => {
    await batch(statements);
    check(`batch of ${statements.length}`);
  };

  const post = client.post.bind(client);
  client.post = async (path, body) => {
    const answer = await post(path, body);
    if (path === '/sync/pull') {
      const data = answer['data'] as ReceivedPage | undefined;
      if (data !== undefined && data !== null && typeof data.changes === 'object') pages.push(data);
    }
    return answer;
  };
  const postJsonText = client.postJsonText.bind(client);
  client.postJsonText = async (path, json) => {
    let batchId: string | null = null;
    if (path === '/sync/push') {
      batchId = String((JSON.parse(json) as { batchId: unknown }).batchId);
      const stored = kv('pendingBatchId');
      if (stored !== batchId) broken.push(`push sent as ${batchId} while ${stored} is stored`);
    }
    const answer = await postJsonText(path, json);
    if (batchId !== null) answered.add(batchId);
    return answer;
  };

  onTestFinished(() => {
    expect(broken, 'sync state as committed').toEqual([]);
  });
  return broken;
}

const seqList = (text: string | null): number[] => {
  if (text === null) return [];
  const v = JSON.parse(text) as unknown;
  return Array.isArray(v) ? v.map(Number) : [];
};
