import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoIds, startStandIn, type DemoIds, type StandIn } from '../test_support/stand_in';
import { makeRig } from '../test_support/sync_rig';
import { makeTestFiles, makeTestStack } from '../test_support/test_db';
import { MediaCache, mediaKey } from './media_cache';
import { MIRROR_TABLES } from './mirror_kinds';
import {
  claimMirror,
  MIRROR_OWNER_KEY,
  type ClaimOccasion,
  type MirrorClaim,
  type MirrorHolder,
} from './mirror_owner';

const A = 'user-a';
const B = 'user-b';
type DataStack = Awaited<ReturnType<typeof makeTestStack>>;

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]);

/** The mirror's user state as the previous user's syncs left it. */
const USER_STATE: Record<string, string> = {
  cursor: '1234',
  scopeEpoch: '1',
  lastSyncAt: '2026-12-19T08:00:00.000Z',
  lastIssues: JSON.stringify(['رُفضت (activityLogs): سبب']),
  ann_read: JSON.stringify(['ann-1']),
};
/** Keys of the device, which no change of user touches. */
const DEVICE_STATE: Record<string, string> = { storageNotKeptTold: '2026-12-18T08:00:00.000Z' };

/** A stack whose mirror holds one tree and one announcement, with a kept picture. */
async function filled(owner: string | null, unsent: 'none' | 'outbox' | 'photo') {
  const stack = await makeTestStack();
  await stack.mirror.upsert('assets', { id: 'tree-1', tagCode: 'TG-000001', farmUnitId: 'u1' });
  await stack.mirror.upsert('announcements', { id: 'ann-1', title: 'خبر', rowStamp: 1 });
  for (const [k, v] of Object.entries({ ...USER_STATE, ...DEVICE_STATE })) {
    await stack.db.kvSet(k, v);
  }
  if (owner !== null) await stack.db.kvSet(MIRROR_OWNER_KEY, owner);
  if (unsent === 'outbox') {
    await stack.outbox.logActivity({
      activityTypeId: 'type-1',
      assetId: 'tree-1',
      data: {},
      farmUnitId: null,
      accuracy: null,
      latitude: null,
      longitude: null,
      notes: null,
      performedAt: new Date('2026-12-19T07:00:00.000Z'),
    });
  }
  if (unsent === 'photo') await stack.photos.enqueue('tree-1', JPEG);
  await stack.sync.restoreState();
  const media = new MediaCache(makeTestFiles());
  await media.put(mediaKey.photo('p1'), JPEG);
  const holder: MirrorHolder = { db: stack.db, sync: stack.sync, media };
  return { stack, media, holder };
}

async function mirrorRows(stack: DataStack): Promise<number> {
  let n = 0;
  for (const t of MIRROR_TABLES) n += await stack.mirror.count(t, '1=1');
  return n;
}

async function kvOf(stack: DataStack, keys: readonly string[]) {
  const out: Record<string, string | null> = {};
  for (const k of keys) out[k] = await stack.db.kvGet(k);
  return out;
}

describe('claimMirror', () => {
  const CASES: {
    name: string;
    owner: string | null;
    unsent: 'none' | 'outbox' | 'photo';
    occasion: ClaimOccasion;
    claim: MirrorClaim;
    ownerAfter: string;
  }[] = [
    {
      name: 'the same user',
      owner: B,
      unsent: 'outbox',
      occasion: 'signIn',
      claim: 'kept',
      ownerAfter: B,
    },
    {
      name: 'another user, nothing unsent',
      owner: A,
      unsent: 'none',
      occasion: 'signIn',
      claim: 'emptied',
      ownerAfter: B,
    },
    {
      name: 'another user, a queued change',
      owner: A,
      unsent: 'outbox',
      occasion: 'signIn',
      claim: 'refused',
      ownerAfter: A,
    },
    {
      name: 'another user, a queued photo',
      owner: A,
      unsent: 'photo',
      occasion: 'signIn',
      claim: 'refused',
      ownerAfter: A,
    },
    {
      name: 'no owner, nothing unsent',
      owner: null,
      unsent: 'none',
      occasion: 'signIn',
      claim: 'emptied',
      ownerAfter: B,
    },
    {
      name: 'no owner, a queued change',
      owner: null,
      unsent: 'outbox',
      occasion: 'signIn',
      claim: 'adopted',
      ownerAfter: B,
    },
    {
      name: 'no owner, a kept sign-in',
      owner: null,
      unsent: 'none',
      occasion: 'restored',
      claim: 'adopted',
      ownerAfter: B,
    },
    {
      name: 'another owner under a kept sign-in',
      owner: A,
      unsent: 'none',
      occasion: 'restored',
      claim: 'emptied',
      ownerAfter: B,
    },
  ];

  it.each(CASES)('$name: $claim', async (c) => {
    const { stack, media, holder } = await filled(c.owner, c.unsent);
    const rowsBefore = await mirrorRows(stack);
    const unsentBefore = {
      outbox: await stack.outbox.pendingCount(),
      photos: await stack.photos.pendingCount(),
    };

    expect(await claimMirror(holder, B, c.occasion)).toBe(c.claim);

    expect(await stack.db.kvGet(MIRROR_OWNER_KEY)).toBe(c.ownerAfter);
    // Unsent work is never lost, whatever the outcome.
    expect({
      outbox: await stack.outbox.pendingCount(),
      photos: await stack.photos.pendingCount(),
    }).toEqual(unsentBefore);
    expect(await kvOf(stack, Object.keys(DEVICE_STATE))).toEqual(DEVICE_STATE);
    if (c.claim === 'emptied') {
      expect(await mirrorRows(stack)).toBe(0);
      const cleared = Object.fromEntries(Object.keys(USER_STATE).map((k) => [k, null]));
      expect(await kvOf(stack, Object.keys(USER_STATE))).toEqual(cleared);
      // The engine forgot the previous user's last sync: the next trigger is not turned away as fresh.
      expect(stack.sync.lastSyncAt).toBeNull();
      expect(stack.sync.lastIssues).toEqual([]);
      expect(await media.usage()).toEqual({ bytes: 0, count: 0 });
      expect(await media.get(mediaKey.photo('p1'))).toBeNull();
      // The tree search finds nothing of the old mirror, and works again.
      expect(stack.db.treeSearch).toBe(true);
      expect(await stack.mirror.searchAssets(10, { q: 'TG-0000' })).toEqual([]);
    } else {
      expect(await mirrorRows(stack)).toBe(rowsBefore);
      expect(await kvOf(stack, Object.keys(USER_STATE))).toEqual(USER_STATE);
      expect(stack.sync.lastIssues).toEqual(JSON.parse(USER_STATE['lastIssues'] as string));
      expect(await media.usage()).toEqual({ bytes: JPEG.byteLength, count: 1 });
    }
  });
});

describe('claimMirror when work is queued during the claim', () => {
  it('a change queued between the check and the emptying: nothing is emptied and the claim is refused', async () => {
    const { stack, media, holder } = await filled(A, 'none');
    const drop = stack.db.dropMirrorIndexes.bind(stack.db);
    // The worker saves an activity just as the emptying begins.
    vi.spyOn(stack.db, 'dropMirrorIndexes').mockImplementationOnce(async (statements) => {
      await stack.outbox.logActivity({
        activityTypeId: 'type-1',
        assetId: 'tree-1',
        data: {},
        farmUnitId: null,
        accuracy: null,
        latitude: null,
        longitude: null,
        notes: null,
        performedAt: new Date('2026-12-19T07:30:00.000Z'),
      });
      return drop(statements);
    });
    expect(await claimMirror(holder, B, 'signIn')).toBe('refused');
    expect(await stack.outbox.pendingCount()).toBe(1);
    // The tree, the announcement and the saved activity's own copy.
    expect(await mirrorRows(stack)).toBe(3);
    expect(await kvOf(stack, [MIRROR_OWNER_KEY, 'cursor'])).toEqual({
      [MIRROR_OWNER_KEY]: A,
      cursor: USER_STATE['cursor'],
    });
    expect(await media.get(mediaKey.photo('p1'))).toEqual(JPEG);
  });
});

describe('claimMirror with the sync engine', () => {
  let server: StandIn;
  let ids: DemoIds;

  beforeAll(async () => {
    server = await startStandIn();
    ids = await demoIds(server);
  });
  afterAll(async () => {
    await server.close();
  });

  it("after another user's mirror is emptied, the first sync pulls from the beginning", async () => {
    const r = await makeRig(server, ids);
    expect(await r.sync()).toBe(true);
    await r.db.kvSet(MIRROR_OWNER_KEY, A);
    const holder: MirrorHolder = { db: r.db, sync: r.engine, media: null };
    expect(await claimMirror(holder, B, 'signIn')).toBe('emptied');
    expect(await r.mirror.count('assets')).toBe(0);

    const pullsBefore = r.pulls().length;
    expect(await r.sync()).toBe(true);
    expect(r.pulls()[pullsBefore]?.cursor).toBe(0);
    expect(await r.mirror.count('assets')).toBe(server.handle.facts.treeCount);
  });

  it('waits for a sync still running, so none of its pages lands after the emptying', async () => {
    const r = await makeRig(server, ids);
    await r.db.kvSet(MIRROR_OWNER_KEY, A);
    await server.fault({ path: '/sync/pull', delayMs: 300, times: 1 });
    const running = r.sync();
    expect(r.engine.running).toBe(true);
    const holder: MirrorHolder = { db: r.db, sync: r.engine, media: null };
    expect(await claimMirror(holder, B, 'signIn')).toBe('emptied');
    expect(await running).toBe(true);
    expect(await r.mirror.count('assets', '1=1')).toBe(0);
    expect(await r.kv('cursor')).toBeNull();
  });
});
