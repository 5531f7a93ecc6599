/**
 * What a worker does on a phone between syncs, picked at random: only what
 * the app's screens let a worker save, chosen from what the phone's own
 * mirror shows (its worker's blocks, the free tags and open tasks it has
 * pulled). Races between workers come from that alone: two phones see the
 * same free tag, the same untagged tree or the same open team task.
 */
import { v4 as uuidv4 } from 'uuid';
import type { JsonObject } from '../../src/base/json';
import type { FleetDevice } from './device';

export type Rand = () => number;

const pick = <T>(rand: Rand, list: readonly T[]): T | undefined =>
  list.length === 0 ? undefined : list[Math.floor(rand() * list.length)];

/** The ids of what the phone's mirror shows in its worker's blocks. */
async function ids(d: FleetDevice, sql: string, params: string[] = []): Promise<string[]> {
  const rows = await d.rows<{ v: string }>(sql, params);
  return rows.map((r) => r.v);
}

function inBlocks(d: FleetDevice): { cond: string; params: string[] } {
  const b = d.worker.blocks;
  return { cond: `unit_id IN (${b.map(() => '?').join(',')})`, params: b };
}

const trees = (d: FleetDevice, extra = '') => {
  const { cond, params } = inBlocks(d);
  return ids(d, `SELECT id AS v FROM assets WHERE deleted = 0 AND ${cond} ${extra}`, params);
};

const lookups = (d: FleetDevice, type: string) =>
  ids(d, 'SELECT id AS v FROM lookups WHERE deleted = 0 AND active = 1 AND type = ?', [type]);

const activityTypes = (d: FleetDevice) =>
  ids(d, 'SELECT id AS v FROM activity_types WHERE deleted = 0 AND active = 1');

const freeTags = (d: FleetDevice) =>
  ids(d, "SELECT code AS v FROM tags WHERE deleted = 0 AND status = 'available'");

async function openTasks(d: FleetDevice): Promise<JsonObject[]> {
  const rows = await d.rows<{ json: string }>(
    `SELECT json FROM work_tasks WHERE deleted = 0 AND status = 'pending'
       AND (assignee_id IS NULL OR assignee_id = ?)`,
    [d.userId],
  );
  return rows.map((r) => JSON.parse(r.json) as JsonObject);
}

/** A tiny JPEG-framed picture, different for every photo. */
function photoBytes(rand: Rand): Uint8Array {
  const body = Array.from({ length: 24 }, () => Math.floor(rand() * 256));
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...body, 0xff, 0xd9]);
}

/** A position inside the plantation's region, as a phone's GPS gives it. */
const fix = (rand: Rand) => ({
  latitude: 30.5 + rand() * 0.02,
  longitude: 47.8 + rand() * 0.02,
  accuracy: Math.round(3 + rand() * 20),
});

async function logActivity(d: FleetDevice, rand: Rand): Promise<boolean> {
  const type = pick(rand, await activityTypes(d));
  const onUnit = rand() < 0.2;
  const tree = onUnit ? undefined : pick(rand, await trees(d));
  if (type === undefined || (!onUnit && tree === undefined)) return false;
  const where = rand() < 0.7 ? fix(rand) : { latitude: null, longitude: null, accuracy: null };
  await d.stack.outbox.logActivity({
    activityTypeId: type,
    assetId: tree ?? null,
    farmUnitId: onUnit ? (pick(rand, d.worker.blocks) ?? null) : null,
    data: { n: Math.floor(rand() * 1000) },
    notes: rand() < 0.3 ? 'ملاحظة من الحقل' : null,
    performedAt: new Date(),
    ...where,
  });
  return true;
}

async function recordHarvest(d: FleetDevice, rand: Rand): Promise<boolean> {
  const tree = pick(rand, await trees(d));
  if (tree === undefined) return false;
  await d.stack.outbox.recordHarvest({
    assetId: tree,
    farmUnitId: null,
    gradeId: pick(rand, await lookups(d, 'harvestGrade')) ?? null,
    harvestDate: new Date(),
    notes: null,
    quantityKg: Math.round(1 + rand() * 8000) / 100,
  });
  return true;
}

/** A new tree in one of the worker's blocks, often with a free tag and photos. */
async function registerTree(d: FleetDevice, rand: Rand): Promise<boolean> {
  const unitId = pick(rand, d.worker.blocks);
  if (unitId === undefined) return false;
  const assetId = uuidv4();
  // Photos are taken on the form before it is saved, and queued with the
  // tree in its one batch, as the screen does.
  const photos = Math.floor(rand() * 3);
  const staged = [];
  for (let i = 0; i < photos; i++) staged.push(await d.stagePhoto(photoBytes(rand)));
  const tag = rand() < 0.6 ? pick(rand, await freeTags(d)) : undefined;
  await d.stack.outbox.registerTree(
    {
      unitId,
      assetId,
      ...fix(rand),
      notes: null,
      plantedOn: '2024-03-01',
      varietyId: pick(rand, await lookups(d, 'treeVariety')) ?? null,
      sex: pick(rand, ['female', 'male', 'unknown']) ?? null,
      sourceId: pick(rand, await lookups(d, 'treeSource')) ?? null,
      tagCode: tag ?? null,
    },
    d.stack.photos.queueStatements(assetId, staged),
  );
  return true;
}

async function assignTag(d: FleetDevice, rand: Rand): Promise<boolean> {
  const tree = pick(rand, await trees(d, 'AND tag_code IS NULL'));
  const tag = pick(rand, await freeTags(d));
  if (tree === undefined || tag === undefined) return false;
  await d.stack.outbox.assignTag(tree, tag);
  return true;
}

async function completeTask(d: FleetDevice, rand: Rand): Promise<boolean> {
  const task = pick(rand, await openTasks(d));
  if (task === undefined) return false;
  await d.stack.outbox.completeTask({
    task,
    data: { done: true },
    notes: null,
    performedAt: new Date(),
    ...fix(rand),
  });
  return true;
}

async function skipTask(d: FleetDevice, rand: Rand): Promise<boolean> {
  const task = pick(rand, await openTasks(d));
  if (task === undefined || typeof task['id'] !== 'string') return false;
  await d.stack.outbox.skipTask(
    pick(rand, ['المطر', 'الطريق مغلق', 'نقص المعدات']) ?? '',
    task['id'],
  );
  return true;
}

/** The mix of field work, by weight. */
const MIX: readonly [number, (d: FleetDevice, rand: Rand) => Promise<boolean>][] = [
  [30, logActivity],
  [18, recordHarvest],
  [12, registerTree],
  [8, assignTag],
  [16, completeTask],
  [8, skipTask],
];
const TOTAL = MIX.reduce((s, [w]) => s + w, 0);

/** One piece of field work; false when the phone had nothing to do it on. */
export async function doSomeWork(d: FleetDevice, rand: Rand): Promise<boolean> {
  let r = rand() * TOTAL;
  for (const [w, act] of MIX) {
    r -= w;
    if (r < 0) return act(d, rand);
  }
  return false;
}
