import { ENTITY_OF_KIND } from '../../data/push_issues';
import type { UnsentChange, UnsentIssue } from '../../data/unsent_view';

/**
 * Where each issue of the last sync is shown. A settled push takes its
 * changes out of the queue, rejected ones too, so an issue can only sit
 * beside a queued change that writes the same record again or concerns it:
 * a later edit of the same tree details, anything on a tree whose own record
 * was refused, a task completed after its skip was refused. Every other
 * issue stays in the issues card, with the change it concerned when known.
 */
export interface IssuePlaces {
  /** Issues by the `seq` of the queued change they are shown beside. */
  beside: ReadonlyMap<number, readonly UnsentIssue[]>;
  /** Issues that concern no queued change, in their order. */
  card: readonly UnsentIssue[];
}

const key = (entity: string, id: string) => `${entity}\u0000${id}`;

/** The records a queued change writes or concerns, as issue keys. */
function keysOf(c: UnsentChange): string[] {
  const out: string[] = [];
  const own = ENTITY_OF_KIND[c.kind];
  if (own !== undefined && c.recordId !== null) out.push(key(own, c.recordId));
  if (c.assetId !== null && c.kind !== 'asset') out.push(key('assets', c.assetId));
  if (c.taskId !== null && c.kind !== 'workTask') out.push(key('workTasks', c.taskId));
  return out;
}

export function placeIssues(
  issues: readonly UnsentIssue[],
  changes: readonly UnsentChange[],
): IssuePlaces {
  const byRecord = new Map<string, UnsentIssue[]>();
  const order = new Map(issues.map((i, n) => [i, n]));
  for (const i of issues) {
    if (i.entity === '' || i.id === null) continue;
    const k = key(i.entity, i.id);
    const list = byRecord.get(k);
    if (list === undefined) byRecord.set(k, [i]);
    else list.push(i);
  }
  const beside = new Map<number, UnsentIssue[]>();
  const placed = new Set<UnsentIssue>();
  if (byRecord.size > 0) {
    for (const c of changes) {
      for (const k of keysOf(c)) {
        const found = byRecord.get(k);
        if (found === undefined) continue;
        const list = beside.get(c.seq) ?? [];
        for (const i of found) {
          if (!list.includes(i)) list.push(i);
          placed.add(i);
        }
        beside.set(c.seq, list);
      }
    }
  }
  // A change's issues read in the order the sync reported them.
  const rank = (i: UnsentIssue) => order.get(i) ?? 0;
  for (const list of beside.values()) list.sort((a, b) => rank(a) - rank(b));
  return { beside, card: issues.filter((i) => !placed.has(i)) };
}
