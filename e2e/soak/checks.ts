import type { ServerHandle } from '../../server/app';
import { MIRROR_KINDS, MIRROR_TABLES } from '../../src/data/mirror_kinds';
import type { AppState, SoakQueued } from '../support/harness/api';

/** One fresh page-by-page pull of the user's scope, straight from the server: ids per table. */
export async function referencePull(stand: ServerHandle) {
  const access = String(stand.controls.signIn(stand.facts.demoPhone)['accessToken']);
  const pages: { nextCursor: number; ids: Map<string, string[]> }[] = [];
  for (let cursor = 0; ;) {
    const res = await fetch(`${stand.url}/sync/pull`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-tenant-identifier': 'default',
        authorization: `Bearer ${access}`,
      },
      body: JSON.stringify({ cursor, limit: 500, deviceId: 'soak-reference' }),
    });
    const env = (await res.json()) as {
      data: { changes: Record<string, { id: string }[]>; nextCursor: number; hasMore: boolean };
    };
    const ids = new Map<string, string[]>();
    MIRROR_KINDS.forEach((kind, i) => {
      ids.set(
        MIRROR_TABLES[i] ?? kind,
        (env.data.changes[kind] ?? []).map((r) => r.id),
      );
    });
    pages.push({ nextCursor: env.data.nextCursor, ids });
    cursor = env.data.nextCursor;
    if (!env.data.hasMore) return pages;
  }
}

export type Pages = Awaited<ReturnType<typeof referencePull>>;

/** Records of the pages up to the app's cursor that its mirror lacks (the cursor ran ahead). */
export function missingUpToCursor(state: AppState, pages: Pages): number {
  const cursor = Number(state.cursor ?? '0');
  let missing = 0;
  for (const p of pages.filter((q) => q.nextCursor <= cursor)) {
    for (const [table, ids] of p.ids) {
      const have = new Set(state.ids[table]);
      missing += ids.filter((id) => !have.has(id)).length;
    }
  }
  return missing;
}

/** The first table whose ids differ from a fresh pull's, described; null when all agree. */
export function mirrorDiffers(state: AppState, pages: Pages): string | null {
  for (const table of MIRROR_TABLES) {
    const want = [...new Set(pages.flatMap((p) => p.ids.get(table) ?? []))].sort();
    const have = state.ids[table] ?? [];
    if (want.length !== have.length || want.some((id, i) => id !== have[i])) {
      return `${table}: ${have.length} rows, a fresh pull has ${want.length}`;
    }
  }
  return null;
}

/** What the server made of one run's queued work. */
export interface Delivery {
  lost: string[];
  duplicated: string[];
}

/**
 * Each queued change must have been applied exactly once, by the id of the
 * record it writes (a tag assignment writes the tag, found by its code in
 * `tagIds`); each photo must be stored once under its id with its bytes, and
 * its bytes nowhere else.
 */
export function delivery(
  stand: ServerHandle,
  queued: SoakQueued,
  tagIds: ReadonlyMap<string, string>,
): Delivery {
  const applied = stand.controls.state().appliedChanges;
  const out: Delivery = { lost: [], duplicated: [] };
  for (const c of queued.changes) {
    const id = c.kind === 'tagAssignment' ? (tagIds.get(c.id) ?? c.id) : c.id;
    const n = applied[id] ?? 0;
    if (n === 0) out.lost.push(`${c.kind} ${id}`);
    if (n > 1) out.duplicated.push(`${c.kind} ${id} ×${n}`);
  }
  if (queued.photos.length === 0) return out;
  const stored = stand.controls.photoDigests();
  for (const p of queued.photos) {
    const byId = stored.filter((s) => s.id === p.id);
    const byBytes = stored.filter((s) => s.sha256 === p.sha256);
    if (byId.length === 0 || byId[0]?.sha256 !== p.sha256) out.lost.push(`photo ${p.id}`);
    if (byId.length > 1 || byBytes.length > 1) {
      out.duplicated.push(`photo ${p.id} ×${Math.max(byId.length, byBytes.length)}`);
    }
  }
  return out;
}
