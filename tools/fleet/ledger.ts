/**
 * What became of every change the fleet queued, read from the server's own
 * record of the batches it processed (in the order it processed them) and
 * the bodies the phones sent:
 * - every queued change was processed exactly once (by its payload, which
 *   carries its id, or its time for a tag or a skip);
 * - every accepted change that writes a record of its own was applied once
 *   and its record is on the server;
 * - each change got the result the plantation's rules give when the batches
 *   are replayed in the server's order (a tag or a tree already bound, a task
 *   already closed by someone else), and the final tasks, tags and trees are
 *   what that replay leaves;
 * - every conflict and refusal was shown on its phone with its text, tied
 *   to its change.
 */
import type { JsonObject, JsonValue } from '../../src/base/json';
import { PUSH_MEMBERS } from '../../src/data/outbox';
import { ENTITY_OF_KIND } from '../../src/data/push_issues';
import { REJECT } from '../../server/push';
import type { FleetDevice, SettledIssues } from './device';
import type { World } from './world';

export interface Ledger {
  /** Changes queued by all phones. */
  changes: number;
  lost: number;
  duplicated: number;
  /** Changes whose result differs from the replay's. */
  wrongResults: number;
  conflicts: number;
  rejections: number;
  /** Tasks completed by two workers or more. */
  sharedCompletions: number;
  failures: string[];
}

interface Processed {
  batchId: string;
  userId: string;
  result: JsonObject;
}

/** Kinds whose change creates a record under the payload's own id. */
const OWN_ID_KINDS = new Set(['asset', 'treeDetails', 'activityLog', 'harvest']);

const str = (v: JsonValue | undefined): string | null => (typeof v === 'string' ? v : null);

/** The plantation's rules for tags and tasks, replayed over the processed changes in server order. */
class Replay {
  readonly tasks = new Map<string, { status: string; by?: string; logId?: string }>();
  readonly tags = new Map<string, { status: string; assetId: string | null }>();
  readonly treeTags = new Map<string, string | null>();
  readonly touchedTasks = new Set<string>();
  readonly touchedTags = new Set<string>();
  /** Task id → the workers who logged its completion. */
  readonly completers = new Map<string, Set<string>>();

  constructor(world: World) {
    for (const [id, t] of world.tasks) this.tasks.set(id, { ...t });
    for (const [code, t] of world.tags) this.tags.set(code, { ...t });
    for (const [id, code] of world.treeTags) this.treeTags.set(id, code);
  }

  /** The status and reason the change should get; applies it when accepted. */
  expect(kind: string, p: JsonObject, userId: string): { status: string; error?: string } {
    switch (kind) {
      case 'asset':
        this.treeTags.set(String(p['id']), null);
        return { status: 'accepted' };
      case 'tagAssignment':
        return this.tag(str(p['tagCode']) ?? '', str(p['assetId']) ?? '');
      case 'activityLog': {
        const taskId = str(p['workTaskId']);
        const task = taskId === null ? undefined : this.tasks.get(taskId);
        if (taskId !== null) {
          this.completers.set(taskId, (this.completers.get(taskId) ?? new Set()).add(userId));
        }
        if (taskId !== null && task?.status === 'pending') {
          this.tasks.set(taskId, { status: 'done', by: userId, logId: String(p['id']) });
          this.touchedTasks.add(taskId);
        }
        return { status: 'accepted' };
      }
      case 'workTask': {
        const id = String(p['id']);
        const task = this.tasks.get(id);
        if (task === undefined) return { status: 'rejected', error: REJECT.unknownTask };
        if (task.status !== 'pending' && task.status !== 'skipped') return { status: 'conflict' };
        this.tasks.set(id, { status: 'skipped' });
        this.touchedTasks.add(id);
        return { status: 'accepted' };
      }
      default:
        return { status: 'accepted' };
    }
  }

  private tag(code: string, assetId: string): { status: string; error?: string } {
    const tag = this.tags.get(code);
    if (tag === undefined) return { status: 'rejected', error: REJECT.unknownTag };
    if (!this.treeTags.has(assetId)) return { status: 'rejected', error: REJECT.unknownTree };
    if (tag.status === 'assigned' && tag.assetId !== assetId)
      return { status: 'rejected', error: REJECT.tagTaken };
    if (tag.status !== 'assigned' && tag.status !== 'available')
      return { status: 'rejected', error: REJECT.tagUnusable };
    const current = this.treeTags.get(assetId) ?? null;
    if (current !== null && current !== code)
      return { status: 'rejected', error: REJECT.treeTagged };
    this.tags.set(code, { status: 'assigned', assetId });
    this.treeTags.set(assetId, code);
    this.touchedTags.add(code);
    return { status: 'accepted' };
  }
}

/** The issue text the app shows for a result, or null for an accepted change. */
function issueText(r: JsonObject): string | null {
  const entity = str(r['entity']) ?? '';
  if (r['status'] === 'conflict' && r['serverRecord'] !== null && r['serverRecord'] !== undefined)
    return `تعارض (${entity}): اعتُمدت نسخة الخادم`;
  if (r['status'] === 'rejected') return `رُفضت (${entity}): ${str(r['error']) ?? ''}`;
  return null;
}

/** The changes of a push body in the order the server answers them. */
function changesOf(body: string): { kind: string; payload: JsonObject; text: string }[] {
  const b = JSON.parse(body) as Record<string, JsonObject[]>;
  return PUSH_MEMBERS.flatMap(([kind, member]) =>
    (b[member] ?? []).map((payload) => ({ kind, payload, text: JSON.stringify(payload) })),
  );
}

type Fail = (d: FleetDevice | null, line: string) => void;

export function checkLedger(world: World, devices: readonly FleetDevice[]): Ledger {
  const out: Ledger = {
    changes: 0,
    lost: 0,
    duplicated: 0,
    wrongResults: 0,
    conflicts: 0,
    rejections: 0,
    sharedCompletions: 0,
    failures: [],
  };
  const fail: Fail = (d, line) =>
    out.failures.push(`${d === null ? 'server' : `${d.label} (${d.worker.label})`}: ${line}`);
  const replay = new Replay(world);
  const processed = walkBatches(world, devices, replay, out, fail);
  checkQueued(world, devices, processed, out, fail);
  checkFinalState(world, replay, fail);
  out.sharedCompletions = [...replay.completers.values()].filter((s) => s.size > 1).length;
  return out;
}

/**
 * Goes through the batches the server processed, in its order: pairs each
 * result with the change sent, checks it against the replay and the issues
 * its phone showed. Returns, by phone and change, where it was processed.
 */
function walkBatches(
  world: World,
  devices: readonly FleetDevice[],
  replay: Replay,
  out: Ledger,
  fail: Fail,
): Map<string, Processed[]> {
  const byDeviceId = new Map(devices.map((d) => [d.session.deviceId, d]));
  const processed = new Map<string, Processed[]>();
  const batches = world.server.store.db
    .prepare('SELECT batch_id, user_id, device_id, result FROM batches ORDER BY rowid')
    .all() as { batch_id: string; user_id: string; device_id: string | null; result: string }[];
  for (const b of batches) {
    const d = byDeviceId.get(b.device_id ?? '');
    const body = d?.sentBodies.get(b.batch_id);
    if (d === undefined || body === undefined) {
      fail(d ?? null, `processed batch ${b.batch_id} that no phone sent`);
      continue;
    }
    const results = (JSON.parse(b.result) as { results: JsonObject[] }).results;
    const changes = changesOf(body);
    if (results.length !== changes.length) {
      fail(d, `batch ${b.batch_id}: ${changes.length} changes sent, ${results.length} results`);
      continue;
    }
    const shown = d.settled.get(b.batch_id);
    const texts: string[] = [];
    changes.forEach((c, i) => {
      const r = results[i] as JsonObject;
      const key = `${d.label}\u0000${c.text}`;
      const seen = processed.get(key) ?? [];
      seen.push({ batchId: b.batch_id, userId: b.user_id, result: r });
      processed.set(key, seen);
      const want = replay.expect(c.kind, c.payload, b.user_id);
      if (r['status'] !== want.status || (want.error !== undefined && r['error'] !== want.error)) {
        out.wrongResults++;
        fail(
          d,
          `${c.kind} ${c.text.slice(0, 80)} got ${String(r['status'])} ${String(r['error'] ?? '')}, ` +
            `expected ${want.status} ${want.error ?? ''}`,
        );
      }
      if (r['status'] === 'conflict') out.conflicts++;
      if (r['status'] === 'rejected') out.rejections++;
      const record = r['serverRecord'];
      if (r['status'] === 'conflict' && (typeof record !== 'object' || record === null))
        fail(d, `conflict without the server's record for ${c.kind} ${c.text.slice(0, 80)}`);
      if (r['entity'] !== ENTITY_OF_KIND[c.kind])
        fail(d, `result names ${String(r['entity'])} for a ${c.kind}`);
      const t = issueText(r);
      if (t !== null) texts.push(t);
    });
    checkShown(d, b.batch_id, texts, shown, fail);
  }
  return processed;
}

/** Every change a phone queued was processed once and, when accepted with an id of its own, applied once. */
function checkQueued(
  world: World,
  devices: readonly FleetDevice[],
  processed: ReadonlyMap<string, Processed[]>,
  out: Ledger,
  fail: Fail,
): void {
  const applied = world.server.controls.state().appliedChanges;
  for (const d of devices) {
    const queued = new Set<string>();
    for (const c of d.queued) {
      out.changes++;
      const key = `${d.label}\u0000${c.payload}`;
      queued.add(key);
      const seen = processed.get(key) ?? [];
      if (seen.length === 0) {
        out.lost++;
        fail(d, `lost: ${c.kind} ${c.payload.slice(0, 100)}`);
        continue;
      }
      if (seen.length > 1) {
        out.duplicated++;
        fail(d, `processed ${seen.length} times: ${c.kind} ${c.payload.slice(0, 100)}`);
      }
      const first = seen[0] as Processed;
      if (OWN_ID_KINDS.has(c.kind) && first.result['status'] === 'accepted') {
        const id = String((JSON.parse(c.payload) as JsonObject)['id']);
        const n = applied[id] ?? 0;
        if (n !== 1) {
          if (n > 1) out.duplicated++;
          else out.lost++;
          fail(d, `${c.kind} ${id} applied ${n} times`);
        }
        const entity = ENTITY_OF_KIND[c.kind] as Parameters<typeof world.server.store.get>[0];
        if (world.server.store.get(entity, id) === undefined) {
          out.lost++;
          fail(d, `${c.kind} ${id} accepted but not on the server`);
        }
      }
    }
    for (const key of processed.keys()) {
      if (key.startsWith(`${d.label}\u0000`) && !queued.has(key))
        fail(d, `processed a change it never queued: ${key.slice(d.label.length + 1, 120)}`);
    }
    for (const id of d.changedResends) fail(d, `batch ${id} was resent with other contents`);
  }
}

/** The push issues a phone showed for a batch are the results' texts, in order, each tied to its change. */
function checkShown(
  d: FleetDevice,
  batchId: string,
  texts: string[],
  shown: SettledIssues | undefined,
  fail: Fail,
): void {
  if (shown === undefined) {
    fail(d, `batch ${batchId} was processed but the phone never settled it`);
    return;
  }
  const head = shown.texts.slice(0, texts.length);
  if (JSON.stringify(head) !== JSON.stringify(texts)) {
    fail(d, `batch ${batchId} showed ${JSON.stringify(head)}, expected ${JSON.stringify(texts)}`);
  }
  if (shown.refs.length !== texts.length || shown.refs.some((r) => r.change === null)) {
    fail(
      d,
      `batch ${batchId}: ${shown.refs.length} issues tied to changes, ${texts.length} issues`,
    );
  }
}

/** The tasks, tags and trees the fleet touched end as the replay left them. */
function checkFinalState(world: World, replay: Replay, fail: Fail): void {
  const store = world.server.store;
  for (const id of replay.touchedTasks) {
    const want = replay.tasks.get(id);
    const got = store.get('workTasks', id);
    if (want === undefined || got === undefined) continue;
    if (got['status'] !== want.status) {
      fail(null, `task ${id} is ${String(got['status'])}, the replay says ${want.status}`);
    }
    if (want.status === 'done' && want.by !== undefined) {
      if (got['completedByAdminId'] !== want.by || got['activityLogId'] !== want.logId)
        fail(null, `task ${id} was completed by the wrong log or worker`);
    }
  }
  for (const code of replay.touchedTags) {
    const want = replay.tags.get(code);
    const got = store.byCode('tags', code).find((t) => t['deleted'] !== true);
    if (want === undefined) continue;
    if (got?.['status'] !== want.status || got['assetId'] !== want.assetId) {
      fail(
        null,
        `tag ${code} is bound to ${String(got?.['assetId'])}, the replay says ${want.assetId}`,
      );
    }
    if (want.assetId !== null && store.get('assets', want.assetId)?.['tagCode'] !== code) {
      fail(null, `tree ${want.assetId} does not carry tag ${code}`);
    }
  }
}
