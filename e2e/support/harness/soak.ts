import { isJsonObject } from '../../../src/base/json';
import type { SoakPlan, SoakQueued } from './api';
import { getStack } from './sync';
import { armUpgradeKill, upgradeCut, type UpgradeCut, type UpgradeStage } from './upgrade';

let plainJpeg: Promise<Uint8Array> | null = null;

/** A small real JPEG from the canvas encoder, made once. */
function baseJpeg(): Promise<Uint8Array> {
  plainJpeg ??= new Promise<Blob>((resolve, reject) => {
    const canvas = document.createElement('canvas');
    canvas.width = 24;
    canvas.height = 24;
    const g = canvas.getContext('2d');
    if (g === null) return reject(new Error('no 2d canvas'));
    g.fillStyle = '#8a5a2b';
    g.fillRect(0, 0, 24, 24);
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', 0.8);
  }).then(async (b) => new Uint8Array(await b.arrayBuffer()));
  return plainJpeg;
}

/**
 * The base JPEG with a comment segment (FF FE) right after its start marker
 * holding `text`: still a valid JPEG, and no two photos of the campaign share
 * their bytes, so the server's copies can be told apart by content.
 */
async function labelledJpeg(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const base = await baseJpeg();
  const note = new TextEncoder().encode(text);
  const out = new Uint8Array(base.length + 4 + note.length);
  out.set(base.subarray(0, 2), 0);
  out.set([0xff, 0xfe, (note.length + 2) >> 8, (note.length + 2) & 0xff], 2);
  out.set(note, 6);
  out.set(base.subarray(2), 6 + note.length);
  return out;
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Queues the plan through the app's outbox and photo queue on the app's
 * database, in the order a worker would: logs, harvests, the registration
 * and its photos, the task. Returns what was queued, read back from the
 * outbox (so the tree's details id, made inside the outbox, is there too).
 */
export async function queueSoakWork(plan: SoakPlan): Promise<SoakQueued> {
  const { db, outbox, photos } = await getStack();
  const last = await db.conn.all<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM outbox');
  const after = last[0]?.seq ?? 0;
  const at = new Date();
  for (let i = 0; i < plan.activities; i++) {
    await outbox.logActivity({
      activityTypeId: plan.activityTypeId,
      assetId: null,
      farmUnitId: plan.unitId,
      data: {},
      accuracy: null,
      latitude: null,
      longitude: null,
      notes: `${plan.label} عملية ${i}`,
      performedAt: at,
    });
  }
  for (let i = 0; i < plan.harvests; i++) {
    await outbox.recordHarvest({
      assetId: plan.treeId,
      farmUnitId: null,
      gradeId: null,
      harvestDate: at,
      notes: `${plan.label} حصاد ${i}`,
      quantityKg: 10 + i,
    });
  }
  const queuedPhotos: SoakQueued['photos'] = [];
  const reg = plan.registration;
  if (reg !== null) {
    await outbox.registerTree({
      unitId: plan.unitId,
      assetId: reg.assetId,
      latitude: 24.5,
      longitude: 39.5,
      accuracy: 5,
      notes: `${plan.label} شجرة جديدة`,
      plantedOn: '2025-02-01',
      varietyId: plan.varietyId,
      sex: 'female',
      sourceId: plan.sourceId,
      tagCode: reg.tagCode,
    });
    for (let i = 0; i < reg.photos; i++) {
      const bytes = await labelledJpeg(`${plan.label} photo ${i} ${crypto.randomUUID()}`);
      const id = await photos.enqueue(reg.assetId, bytes);
      queuedPhotos.push({ id, sha256: await sha256(bytes) });
    }
  }
  if (plan.taskJson !== null) {
    const task: unknown = JSON.parse(plan.taskJson);
    if (!isJsonObject(task)) throw new Error('the task is not a record');
    await outbox.completeTask({
      task,
      data: {},
      accuracy: null,
      latitude: null,
      longitude: null,
      notes: `${plan.label} مهمة`,
      performedAt: at,
    });
  }
  const changes = (await outbox.all())
    .filter((e) => e.seq > after)
    .map((e) => {
      const named = e.kind === 'tagAssignment' ? e.payload['tagCode'] : e.payload['id'];
      return { kind: e.kind, id: typeof named === 'string' ? named : '' };
    });
  return { changes, photos: queuedPhotos };
}

/** The ids of what is still queued: outbox entries and waiting photos. */
export async function queuedLeft(): Promise<{ outbox: number[]; photos: string[] }> {
  const { db } = await getStack();
  const seqs = await db.conn.all<{ seq: number }>('SELECT seq FROM outbox ORDER BY seq');
  const ids = await db.conn.all<{ id: string }>('SELECT id FROM photo_queue ORDER BY id');
  return { outbox: seqs.map((r) => r.seq), photos: ids.map((r) => r.id) };
}

/** Sets the app's file back to `version` and arms a kill of the next open's upgrade (see ./upgrade.ts). */
export async function armUpgrade(
  version: number,
  stage: UpgradeStage,
  delayMs: number,
): Promise<void> {
  const { db } = await getStack();
  await armUpgradeKill(db.conn, version, stage, delayMs);
}

/** Opens the app's database in this page (an armed upgrade kill fires during it). */
export async function openAppDb(): Promise<void> {
  await getStack();
}

/** What the armed kill met, once this page's open is done. */
export async function upgradeOutcome(): Promise<UpgradeCut> {
  const { db } = await getStack();
  return upgradeCut(db.conn);
}
