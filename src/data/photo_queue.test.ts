import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ORPHAN_REASON,
  PhotoQueue,
  PhotoTreeMissingError,
  UNKNOWN_TREE_REASON,
  type PhotoQueueRow,
} from './photo_queue';
import { refusedWork } from './refused_work';
import type { FaultRule } from '../../server/faults';
import type { ApiClient } from '../base/api_client';
import { Session } from '../base/session';
import { NodeFileStore } from '../platform/files_node';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { signIn, startStandIn, type StandIn } from '../test_support/stand_in';
import { makeTempDir, makeTestDb } from '../test_support/test_db';
import { StorageFullError } from '../platform/sqlite';
import type { AppDb } from './db';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const UNKNOWN_TREE = '0badc0de-0000-4000-8000-000000000000';

let server: StandIn;
let client: ApiClient;
let treeA: string;
let treeB: string;

beforeAll(async () => {
  server = await startStandIn();
  const session = new Session(
    new MemoryPreferences({ tenantId: 'plantation-1' }),
    new MemorySecureStore(),
    server.baseUrl,
    { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 },
  );
  await signIn(server, session);
  client = session.buildClient();
  treeA = server.handle.facts.sampleTree.id;
  treeB = server.handle.facts.untaggedTreeId;
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await server.clearFaults();
  server.handle.controls.resetCounters();
});

/**
 * A photo is queued only for a tree the device holds: the trees the cases
 * use are in the mirror, and the tree the server does not know yet is
 * still queued for registration in the outbox.
 */
async function holdTrees(db: AppDb, tagged: Record<string, string> = {}): Promise<void> {
  await db.conn.batch([
    ...['a1', 'a2', treeA, treeB].map((id) => ({
      sql: "INSERT INTO assets (id, tag_code, json) VALUES (?, ?, '{}')",
      params: [id, tagged[id] ?? null],
    })),
    {
      sql: "INSERT INTO outbox (kind, payload, created_at) VALUES ('asset', ?, ?)",
      params: [JSON.stringify({ id: UNKNOWN_TREE }), new Date().toISOString()],
    },
  ]);
}

async function setup() {
  const root = makeTempDir('talmora-photos-');
  const files = new NodeFileStore(root);
  const db = await makeTestDb();
  await holdTrees(db, { [treeA]: 'TG-PHOTO-A' });
  const queue = new PhotoQueue(db, files);
  return { root, files, queue, db };
}

/** Queues photos in order, a few milliseconds apart so their times differ. */
async function enqueueAll(queue: PhotoQueue, trees: string[], bytes = JPEG): Promise<string[]> {
  const ids: string[] = [];
  for (const t of trees) {
    ids.push(await queue.enqueue(t, bytes));
    await new Promise((r) => setTimeout(r, 3));
  }
  return ids;
}

const uploads = (tree: string) => server.requests(`POST /admin/assets/${tree}/photos`);
const onServer = () => server.handle.controls.state().photoIds;
const photoFault = (tree: string, layout: Omit<FaultRule, 'path'>) =>
  server.fault({ path: `/admin/assets/${tree}/photos`, method: 'POST', ...layout });

async function allRows(queue: PhotoQueue, trees: string[]): Promise<PhotoQueueRow[]> {
  return (await Promise.all([...new Set(trees)].map((t) => queue.pendingFor(t)))).flat();
}

describe('enqueue and listing', () => {
  it.each([
    ['a Uint8Array', () => JPEG],
    ['a Blob', () => new Blob([JPEG], { type: 'image/jpeg' })],
  ])('stages %s as photo_queue/<id>.jpg and queues it', async (_n, source) => {
    const { root, queue } = await setup();
    const id = await queue.enqueue('a1', source());
    expect(id).toMatch(UUID);
    const [row] = await queue.pendingFor('a1');
    expect(row).toEqual({
      id,
      asset_id: 'a1',
      file_path: `photo_queue/${id}.jpg`,
      caption: null,
      captured_at: expect.stringMatching(ISO_MS),
      created_at: expect.stringMatching(ISO_MS),
    });
    expect(new Uint8Array(readFileSync(join(root, 'photo_queue', `${id}.jpg`)))).toEqual(JPEG);
    expect(await queue.pendingCount()).toBe(1);
  });

  it('copies a file given by path and leaves the source in place', async () => {
    const { queue } = await setup();
    const source = join(makeTempDir(), 'camera.jpg');
    writeFileSync(source, JPEG);
    const id = await queue.enqueue('a1', { path: source });
    expect(existsSync(source)).toBe(true);
    expect(await queue.stagedBytes(`photo_queue/${id}.jpg`)).toEqual(JPEG);
  });

  it('a failed copy queues nothing', async () => {
    const { queue } = await setup();
    await expect(queue.enqueue('a1', { path: '/nonexistent/camera.jpg' })).rejects.toThrow();
    expect(await queue.pendingCount()).toBe(0);
  });

  // The storage refusing a photo half-way: the staged copy cut short, or
  // its row not written. Either way nothing is queued and no file stays.
  const REFUSED: { name: string; refuse: (root: string, queue: PhotoQueue) => Promise<void> }[] = [
    {
      name: 'the copy is cut short',
      refuse: async (root, queue) => {
        const files = new NodeFileStore(root);
        files.writeBytes = async (path, data) => {
          writeFileSync(join(root, path), data.subarray(0, 4));
          throw new StorageFullError('ENOSPC');
        };
        Object.assign(queue, { files });
      },
    },
    {
      name: 'the row cannot be written',
      refuse: async (_root, queue) => {
        const db = (queue as unknown as { db: AppDb }).db;
        await db.conn.run(
          "CREATE TRIGGER refuse_photo BEFORE INSERT ON photo_queue BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
        );
      },
    },
  ];

  it.each(REFUSED)('$name: nothing is queued and no staged file stays', async ({ refuse }) => {
    const { root, queue } = await setup();
    const kept = await queue.enqueue('a1', JPEG);
    await refuse(root, queue);
    await expect(queue.enqueue('a1', JPEG)).rejects.toThrow();
    expect((await queue.pendingFor('a1')).map((r) => r.id)).toEqual([kept]);
    expect(readdirSync(join(root, 'photo_queue'))).toEqual([`${kept}.jpg`]);
  });

  it('pendingFor lists one tree newest first; discardPending removes its rows and files only', async () => {
    const { root, queue } = await setup();
    const [older, other, newer] = await enqueueAll(queue, ['a1', 'a2', 'a1']);
    expect((await queue.pendingFor('a1')).map((r) => r.id)).toEqual([newer, older]);
    await queue.discardPending('a1');
    await queue.discardPending('nothing-queued');
    expect(await queue.pendingFor('a1')).toEqual([]);
    expect(existsSync(join(root, 'photo_queue', `${older}.jpg`))).toBe(false);
    expect(existsSync(join(root, 'photo_queue', `${newer}.jpg`))).toBe(false);
    expect((await queue.pendingFor('a2')).map((r) => r.id)).toEqual([other]);
    expect(existsSync(join(root, 'photo_queue', `${other}.jpg`))).toBe(true);
  });
});

describe('uploadAll against the stand-in server', () => {
  it('uploads oldest first, settling rows and files', async () => {
    const { root, queue } = await setup();
    const [first, second] = await enqueueAll(queue, [treeA, treeA]);
    // Only the first request is refused, so the refused photo is the one tried first.
    await photoFault(treeA, { status: 422, message: 'الصورة مكررة' });
    expect(await queue.uploadAll(client)).toEqual(['رُفضت صورة: الصورة مكررة']);
    expect(onServer()).toContain(second);
    expect(onServer()).not.toContain(first);
    expect(await queue.pendingCount()).toBe(0);
    expect(existsSync(join(root, 'photo_queue', `${first}.jpg`))).toBe(false);
    expect(existsSync(join(root, 'photo_queue', `${second}.jpg`))).toBe(false);
  });

  it('a photo the server itself refuses (not an image) is dropped with its message', async () => {
    const { queue } = await setup();
    await enqueueAll(queue, [treeA], new TextEncoder().encode('not a picture'));
    expect(await queue.uploadAll(client)).toEqual(['رُفضت صورة: الملف ليس صورة JPEG أو PNG']);
    expect(await queue.pendingCount()).toBe(0);
  });

  it('404 keeps the photo untouched and the next photo is still tried', async () => {
    const { root, queue } = await setup();
    const [unknown, known] = await enqueueAll(queue, [UNKNOWN_TREE, treeB]);
    expect(await queue.uploadAll(client)).toEqual([]);
    expect(onServer()).toContain(known);
    expect((await queue.pendingFor(UNKNOWN_TREE)).map((r) => r.id)).toEqual([unknown]);
    expect(existsSync(join(root, 'photo_queue', `${unknown}.jpg`))).toBe(true);
    expect(await queue.pendingCount()).toBe(1);
  });

  it.each<[string, Omit<FaultRule, 'path'>]>([
    ['503', { status: 503 }],
    ['500', { status: 500 }],
    ['429', { status: 429 }],
    ['408', { status: 408 }],
    // One 401 is cured by the client's refresh; a second one reaches the queue.
    ['401', { status: 401, times: 2 }],
    ['a dropped connection', { drop: 'before' }],
  ])('%s on the first photo stops the run with nothing deleted', async (_n, fault) => {
    const { root, queue } = await setup();
    const ids = await enqueueAll(queue, [treeA, treeB]);
    await photoFault(treeA, fault);
    expect(await queue.uploadAll(client)).toEqual([]);
    expect(uploads(treeB)).toBe(0);
    expect((await allRows(queue, [treeA, treeB])).map((r) => r.id).sort()).toEqual([...ids].sort());
    for (const id of ids) expect(existsSync(join(root, 'photo_queue', `${id}.jpg`))).toBe(true);
  });

  it('a stop keeps the issues gathered before it', async () => {
    const { queue } = await setup();
    await enqueueAll(queue, [treeA, treeB, treeA]);
    await photoFault(treeA, { status: 400, message: 'مرفوضة' });
    await photoFault(treeB, { status: 503 });
    expect(await queue.uploadAll(client)).toEqual(['رُفضت صورة: مرفوضة']);
    expect(await queue.pendingCount()).toBe(2);
  });

  it('a missing staged file drops its row without a request or an issue', async () => {
    const { files, queue } = await setup();
    const [gone] = await enqueueAll(queue, [treeA]);
    await files.delete(`photo_queue/${gone}.jpg`);
    expect(await queue.uploadAll(client)).toEqual([]);
    expect(uploads(treeA)).toBe(0);
    expect(await queue.pendingCount()).toBe(0);
  });

  it('an answer lost after the server stored the photo is retried under the same id, once on the server', async () => {
    const { queue } = await setup();
    const [id] = await enqueueAll(queue, [treeA]);
    await photoFault(treeA, { drop: 'afterCommit' });
    expect(await queue.uploadAll(client)).toEqual([]);
    expect(await queue.pendingCount()).toBe(1);
    expect(await queue.uploadAll(client)).toEqual([]);
    expect(await queue.pendingCount()).toBe(0);
    expect(onServer().filter((p) => p === id)).toHaveLength(1);
  });
});

describe('staged files a killed form left behind', () => {
  it("the next session's first upload run deletes them; its own staged and queued files stay", async () => {
    const { root, files, queue: before, db } = await setup();
    // The last session: a form staged a photo and was killed before saving.
    const left = await before.stage(JPEG);
    // This session: a photo queued, and a form still open with one staged.
    const queue = new PhotoQueue(db, files);
    const open = await queue.stage(JPEG);
    const [queued] = await enqueueAll(queue, [treeA]);
    const named = (id: string) => existsSync(join(root, 'photo_queue', `${id}.jpg`));
    await photoFault(treeA, { status: 503 }); // the queued photo stays queued
    await queue.uploadAll(client);
    expect([named(left.id), named(open.id), named(queued!)]).toEqual([false, true, true]);
    // The open form saves its tree: its photo is queued from the file it staged.
    await db.conn.batch(queue.queueStatements(treeA, [open]));
    expect(await queue.pendingCount()).toBe(2);
  });
});

describe('a photo is queued only for a tree the device holds', () => {
  it('a tree in neither the mirror nor the outbox: nothing is queued and no file stays', async () => {
    const { root, queue } = await setup();
    await expect(queue.enqueue('never-saved', JPEG)).rejects.toBeInstanceOf(PhotoTreeMissingError);
    expect(await queue.pendingCount()).toBe(0);
    expect(readdirSync(join(root, 'photo_queue'))).toEqual([]);
  });

  it('a staged photo has a file and no row until its tree is saved; unstage deletes the file', async () => {
    const { root, queue } = await setup();
    const staged = await queue.stage(JPEG);
    expect(readdirSync(join(root, 'photo_queue'))).toEqual([`${staged.id}.jpg`]);
    expect(await queue.pendingCount()).toBe(0);
    await queue.unstage([staged]);
    expect(readdirSync(join(root, 'photo_queue'))).toEqual([]);
  });

  it('start-up moves rows whose tree is nowhere to the refused list, and keeps the others', async () => {
    const { root, queue, db } = await setup();
    const kept = await queue.enqueue(treeA, JPEG);
    const waiting = await queue.enqueue(UNKNOWN_TREE, JPEG);
    // As an older build left it: a row whose tree was never saved.
    const orphan = await queue.enqueue(treeB, JPEG);
    await db.conn.run('DELETE FROM assets WHERE id = ?', [treeB]);

    expect(await queue.repairOrphans()).toBe(1);
    expect((await allRows(queue, [treeA, UNKNOWN_TREE, treeB])).map((r) => r.id).sort()).toEqual(
      [kept, waiting].sort(),
    );
    expect(existsSync(join(root, 'photo_queue', `${orphan}.jpg`))).toBe(false);
    expect(await refusedWork.list(db.conn)).toMatchObject([
      { kind: 'photo', recordId: orphan, assetId: treeB, reason: ORPHAN_REASON },
    ]);
    // A second start finds nothing more to move.
    expect(await queue.repairOrphans()).toBe(0);
    expect(await refusedWork.count(db.conn)).toBe(1);
  });
});

describe('start-up repair during a scope refill', () => {
  it('moves nothing while a scope wipe has not been pulled back whole, and the orphans once it has', async () => {
    const { queue, db } = await setup();
    const id = await queue.enqueue(treeB, JPEG);
    // The scope was wiped (the mirror lacks the tree) and the refill was cut.
    await db.conn.batch([
      { sql: 'DELETE FROM assets WHERE id = ?', params: [treeB] },
      { sql: "INSERT INTO kv (k, v) VALUES ('mirrorRefilling', '1')" },
    ]);
    expect(await queue.repairOrphans()).toBe(0);
    expect((await queue.pendingFor(treeB)).map((r) => r.id)).toEqual([id]);
    await db.kvSet('mirrorRefilling', null);
    expect(await queue.repairOrphans()).toBe(1);
  });
});

describe('photos the server refuses for good go to the refused list', () => {
  it.each<[string, Omit<FaultRule, 'path'>, string]>([
    ['a 422 with its reason', { status: 422, message: 'الصورة مكررة' }, 'الصورة مكررة'],
    [
      'a 404 for a tree no longer queued',
      { status: 404, message: 'الشجرة غير موجودة' },
      UNKNOWN_TREE_REASON,
    ],
  ])('%s: named by its tag, no longer unsent, its file gone', async (_n, fault, reason) => {
    const { root, queue, db } = await setup();
    const [id] = await enqueueAll(queue, [treeA]);
    await photoFault(treeA, fault);
    expect(await queue.uploadAll(client)).toHaveLength(1);
    expect(await queue.pendingCount()).toBe(0);
    expect(existsSync(join(root, 'photo_queue', `${id}.jpg`))).toBe(false);
    expect(await refusedWork.list(db.conn)).toMatchObject([
      { kind: 'photo', recordId: id, assetId: treeA, tagCode: 'TG-PHOTO-A', reason },
    ]);
  });

  it('a 404 while the tree is still queued keeps the photo, with nothing refused', async () => {
    const { queue, db } = await setup();
    await enqueueAll(queue, [UNKNOWN_TREE]);
    expect(await queue.uploadAll(client)).toEqual([]);
    expect(await queue.pendingCount()).toBe(1);
    expect(await refusedWork.count(db.conn)).toBe(0);
  });
});
