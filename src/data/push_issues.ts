/**
 * Which queued change each issue of a settled push concerns, so the page of
 * what is still unsent can show a reason beside its change. The issue texts
 * themselves stay as they are ("lastIssues"); this is a companion list kept
 * under "lastIssueRefs", written in the same settling batch, so the two never
 * disagree about which batch they describe.
 */
import type { JsonObject, JsonValue } from '../base/json';
import { PUSH_MEMBERS } from './outbox';
import type { PushResult } from './sync_wire';

/** The kv key of the list of `IssueRef`s of the last settled push. */
export const K_LAST_ISSUE_REFS = 'lastIssueRefs';

/** The record kind each queued change kind writes (the `entity` a push result names). */
export const ENTITY_OF_KIND: Readonly<Record<string, string>> = {
  asset: 'assets',
  treeDetails: 'treeDetails',
  tagAssignment: 'tags',
  activityLog: 'activityLogs',
  harvest: 'harvests',
  workTask: 'workTasks',
};

/** The payload members a worker's reading of a change needs; the rest (notes, form data) is not kept. */
const KEPT_MEMBERS = [
  'id',
  'assetId',
  'farmUnitId',
  'tagCode',
  'activityTypeId',
  'workTaskId',
  'quantityKg',
] as const;

/** One issue of the last settled push and what it is about, as far as the answer tells. */
export interface IssueRef {
  /** Its place in "lastIssues" (push issues come first, photo refusals after them). */
  issue: number;
  /** Its text there: a reference whose text is not at its place is someone else's and is not used. */
  text: string;
  status: 'conflict' | 'rejected';
  /** The record kind the server named, or '' when it named none. */
  entity: string;
  /** The record's id, from the answer or else from the change sent. */
  id: string | null;
  /** The server's reason for a rejection, when it gave one. */
  reason: string | null;
  /** The change sent, when the answer could be tied to one: its seq, kind and the members that name it. */
  seq: number | null;
  kind: string | null;
  change: JsonObject | null;
}

/** A change as sent in the batch (the engine's outbox entry). */
export interface SentEntry {
  seq: number;
  kind: string;
  payload: JsonObject;
}

const str = (v: JsonValue | undefined): string | null => (typeof v === 'string' ? v : null);

function slim(payload: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const k of KEPT_MEMBERS) {
    const v = payload[k];
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/**
 * The change a result answers. The server answers one result per change in
 * the order the request listed them, which is kind by kind in the engine's
 * member order; when the counts agree and the ids do not contradict that, the
 * result at a place answers the change at that place. Otherwise the change
 * of the named kind with the named id is taken, when there is exactly one.
 */
function changeOf(
  r: PushResult,
  at: number,
  inRequestOrder: readonly SentEntry[],
  positional: boolean,
): SentEntry | null {
  const id = str(r.id);
  const entity = str(r.entity);
  if (positional) {
    const e = inRequestOrder[at];
    const eid = e === undefined ? null : str(e.payload['id']);
    const sameKind = e !== undefined && (entity === null || ENTITY_OF_KIND[e.kind] === entity);
    if (e !== undefined && sameKind && (id === null || eid === null || id === eid)) return e;
  }
  if (id === null || entity === null) return null;
  const found = inRequestOrder.filter(
    (e) => ENTITY_OF_KIND[e.kind] === entity && str(e.payload['id']) === id,
  );
  return found.length === 1 ? (found[0] ?? null) : null;
}

/** The status of a result that becomes an issue, as the engine counts them; null for an accepted one. */
export function issueStatus(r: PushResult): IssueRef['status'] | null {
  if (r.status === 'conflict' && r.serverRecord !== undefined && r.serverRecord !== null) {
    return 'conflict';
  }
  return r.status === 'rejected' ? 'rejected' : null;
}

/**
 * The references of a settled push's issues, one per issue in the order the
 * engine makes the issue texts (`issueStatus` decides which results are
 * issues). `sent` is the batch in batch order; `texts` the issue texts made.
 */
export function issueRefs(
  results: readonly PushResult[],
  sent: readonly SentEntry[],
  texts: readonly string[],
): IssueRef[] {
  const inRequestOrder = PUSH_MEMBERS.flatMap(([kind]) => sent.filter((e) => e.kind === kind));
  const positional = results.length === inRequestOrder.length;
  const refs: IssueRef[] = [];
  results.forEach((r, at) => {
    const status = issueStatus(r);
    if (status === null) return;
    const e = changeOf(r, at, inRequestOrder, positional);
    refs.push({
      issue: refs.length,
      text: texts[refs.length] ?? '',
      status,
      entity: str(r.entity) ?? '',
      id: str(r.id) ?? (e === null ? null : str(e.payload['id'])),
      reason: status === 'rejected' ? str(r.error) : null,
      seq: e?.seq ?? null,
      kind: e?.kind ?? null,
      change: e === null ? null : slim(e.payload),
    });
  });
  return refs;
}
