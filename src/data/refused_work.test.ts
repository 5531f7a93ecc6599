import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { v4 as uuidv4 } from 'uuid';
import { demoIds, startStandIn, type DemoIds, type StandIn } from '../test_support/stand_in';
import { makeRig, mirrorJson, type Rig } from '../test_support/sync_rig';
import { claimMirror } from './mirror_owner';
import { arabicReason, NO_REASON } from './refused_reason';
import { refusedWork } from './refused_work';

let server: StandIn;
let ids: DemoIds;

beforeAll(async () => {
  server = await startStandIn();
  ids = await demoIds(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * A function, since `server` is not set until `beforeAll` has run.
 */
const sample = () => server.handle.facts.sampleTree;

describe('arabicReason', () => {
  // A known name is replaced together with its isolates, so the first case ends in the bare label;
  // an unknown one is returned whole, isolates included. `constructor` tests the own-property
  // check: a plain lookup would find the inherited member.
  it.each([
    [
      'a known field inside isolates',
      'بيانات غير صالحة: \u2066notes\u2069',
      'بيانات غير صالحة: الملاحظات',
    ],
    ['a bare known field', 'quantityKg خارج المدى', 'الوزن (كغم) خارج المدى'],
    ['a record kind', 'assets: مرفوض', 'الشجرة: مرفوض'],
    [
      'an unknown name keeps its isolates',
      'بيانات غير صالحة: \u2066colourCode\u2069',
      'بيانات غير صالحة: \u2066colourCode\u2069',
    ],
    ['a format named as a word', 'الملف ليس صورة JPEG', 'الملف ليس صورة JPEG'],
    ['an inherited property name is not a label', 'constructor toString', 'constructor toString'],
    ['no reason', null, NO_REASON],
    ['a blank reason', '  ', NO_REASON],
  ])('%s', (_n, given, want) => {
    expect(arabicReason(given)).toBe(want);
  });
});

/**
 * Can be called again on the same rig: it pulls first only when the mirror holds no assets, then
 * queues its changes and returns the ids of the two refused.
 */
async function syncWithRejections(r: Rig): Promise<{ badLog: string; badHarvest: string }> {
  const tree = sample().id;
  // The mirror holds the plantation first, as on a device in use.
  if ((await r.mirror.count('assets')) === 0) expect(await r.sync()).toBe(true);
  // Refused by the stand-in server: an activity type it does not know, and
  // a harvest far past its weight limit.
  const badLog = await r.queueLog(uuidv4());
  const badHarvest = await r.outbox.recordHarvest({
    assetId: tree,
    farmUnitId: null,
    gradeId: ids.harvestGradeIds[0] ?? null,
    harvestDate: new Date(),
    notes: null,
    quantityKg: 1e9,
  });
  // An accepted change in the same batch, which the list must leave out.
  await r.queueLog();
  // A sync with rejections still returns true: the push was answered and settled.
  expect(await r.sync()).toBe(true);
  return { badLog, badHarvest };
}

describe('rejected changes of a push are kept in the refused list', () => {
  it('each named by its tree, kind, weight and queuing time, with an Arabic reason; accepted ones are not listed', async () => {
    const r = await makeRig(server, ids);
    // Taken before anything is queued, as a lower bound for `recordedAt`; ISO strings in UTC sort
    // as text in time order.
    const before = new Date().toISOString();
    const { badLog, badHarvest } = await syncWithRejections(r);
    const list = await refusedWork.list(r.db.conn);
    // Sorted on both sides, so the test does not depend on the list's order.
    expect(list.map((e) => [e.kind, e.recordId]).sort()).toEqual(
      [
        ['activityLog', badLog],
        ['harvest', badHarvest],
      ].sort(),
    );
    const harvest = list.find((e) => e.kind === 'harvest');
    expect(harvest).toMatchObject({
      assetId: sample().id,
      tagCode: sample().tagCode,
      quantityKg: 1e9,
      entity: 'harvests',
    });
    // The field the server names is read in Arabic.
    expect(harvest?.reason).toContain('الوزن (كغم)');
    expect(harvest?.reason).not.toMatch(/quantityKg/);
    for (const e of list) {
      expect(e.recordedAt !== null && e.recordedAt >= before).toBe(true);
      expect(e.refusedAt >= (e.recordedAt ?? '')).toBe(true);
    }
    // The outbox is empty and the optimistic copies stay, as before.
    expect(await r.outbox.pendingCount()).toBe(0);
    expect(mirrorJson(r.db, 'harvests', badHarvest)).toMatchObject({ quantityKg: 1e9 });
  });

  it('outlives the next sync, which replaces the issue texts; a dismissal removes one entry only', async () => {
    const r = await makeRig(server, ids);
    await syncWithRejections(r);
    // This log is accepted, so the sync leaves `lastIssues` empty while the two refused entries
    // remain.
    await r.queueLog();
    expect(await r.sync()).toBe(true);
    expect(r.engine.lastIssues).toEqual([]);
    const list = await refusedWork.list(r.db.conn);
    expect(list).toHaveLength(2);
    await refusedWork.dismiss(r.db.conn, list[0]!.id);
    expect((await refusedWork.list(r.db.conn)).map((e) => e.id)).toEqual([list[1]!.id]);
    // An id with no entry is no error and removes nothing.
    await refusedWork.dismiss(r.db.conn, 999_999);
    expect(await refusedWork.count(r.db.conn)).toBe(1);
  });

  it("a refused registration marks the tree's card; a refused log on it does not", async () => {
    const r = await makeRig(server, ids);
    const tree = uuidv4();
    // A unit the server does not know: the tree, its details and its tag are refused.
    await r.outbox.registerTree({ unitId: uuidv4(), assetId: tree, tagCode: 'TG-REFUSED-1' });
    const { badLog } = await syncWithRejections(r);
    expect(badLog).toBeTruthy();
    // Asks about both trees: the sample one has a refused log and harvest, yet is not marked,
    // since neither is a registration.
    const marked = await refusedWork.refusedTrees(r.db.conn, [tree, sample().id]);
    expect([...marked]).toEqual([tree]);
    const own = await refusedWork.forAsset(r.db.conn, tree);
    // One registration with a tag queues three changes, and each has its own entry under the tree
    // once refused.
    expect(own.map((e) => e.kind).sort()).toEqual(['asset', 'tagAssignment', 'treeDetails']);
    expect(own.find((e) => e.kind === 'asset')?.tagCode).toBe('TG-REFUSED-1');
  });

  it('is emptied with the mirror when another user takes the device, and kept for the same user', async () => {
    const r = await makeRig(server, ids);
    await syncWithRejections(r);
    const holder = { db: r.db, sync: r.engine, media: null };
    expect(await claimMirror(holder, 'user-a', 'signIn')).toBe('emptied');
    // Emptied with the first claim too: the list was the unknown owner's.
    expect(await refusedWork.count(r.db.conn)).toBe(0);
    // The helper pulls again if the claim left the mirror without assets, so the list can be
    // filled a second time.
    await syncWithRejections(r);
    expect(await claimMirror(holder, 'user-a', 'signIn')).toBe('kept');
    expect(await refusedWork.count(r.db.conn)).toBe(2);
    // Refused work is not unsent work: it never holds the device.
    expect(await claimMirror(holder, 'user-b', 'signIn')).toBe('emptied');
    expect(await refusedWork.count(r.db.conn)).toBe(0);
  });
});

describe('refused photos through a sync', () => {
  it('a photo of a tree whose registration was refused goes to the list and no longer counts as unsent', async () => {
    const r = await makeRig(server, ids);
    const tree = uuidv4();
    await r.outbox.registerTree({ unitId: uuidv4(), assetId: tree, tagCode: 'TG-REFUSED-2' });
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]);
    const photo = await r.photos.enqueue(tree, jpeg);
    expect(await r.sync()).toBe(true);
    expect(await r.photos.pendingCount()).toBe(0);
    // The tree's refused registration is listed under the same asset id, so the photo is picked
    // out by kind.
    const entry = (await refusedWork.forAsset(r.db.conn, tree)).find((e) => e.kind === 'photo');
    expect(entry).toMatchObject({ recordId: photo, tagCode: 'TG-REFUSED-2' });
    expect(r.engine.lastIssues.some((t) => t.startsWith('رُفضت صورة: '))).toBe(true);
  });
});

describe('a scope wipe marks the mirror as refilling until a pull completes', () => {
  it('the mark is gone after the sync that pulled the new scope whole', async () => {
    const r = await makeRig(server, ids);
    expect(await r.sync()).toBe(true);
    const user = String(r.session.adminId);
    // Makes the next sync treat the user's scope as changed and wipe the mirror before pulling it
    // anew.
    server.handle.controls.bumpScopeEpoch(user);
    // The refill's first write fails (as a full disk would): the wipe is
    // committed, the scope is not back.
    await r.db.conn.run(
      "CREATE TRIGGER fail_refill BEFORE INSERT ON farm_units WHEN EXISTS (SELECT 1 FROM kv WHERE k = 'mirrorRefilling')" +
        " BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    // The trigger fires only while the mark is stored, so the wipe goes through and the first unit
    // inserted after it aborts the sync.
    expect(await r.sync()).toBe(false);
    expect(await r.kv('mirrorRefilling')).toBe('1');
    expect(await r.mirror.count('assets')).toBe(0);
    // The mark is still set, so the trigger would abort the retry as well.
    await r.db.conn.run('DROP TRIGGER fail_refill');
    expect(await r.sync()).toBe(true);
    expect(await r.kv('mirrorRefilling')).toBeNull();
  });
});
