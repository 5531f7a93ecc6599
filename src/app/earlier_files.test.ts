import { cpSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDataStack, type DataStack } from './data_stack';
import { Session } from '../base/session';
import { NodeFileStore } from '../platform/files_node';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { nodeSqlOpener, NodeSqlDriver } from '../platform/sqlite_node';
import { startStandIn, type StandIn } from '../test_support/stand_in';
import { makeTempDir } from '../test_support/test_db';
import { DB_FILE_NAME, SCHEMA_VERSION, SEARCH_PAD_CHAR } from '../data/db';
import { mediaCacheOf } from '../data/media_cache';
import { claimMirror } from '../data/mirror_owner';
import { SCHEMA_UPGRADES } from '../data/schema_upgrades';

/**
 * Files written by earlier builds, each with the work its device had not
 * sent: a tree registered and tagged, a log, a harvest, a skipped task, and
 * a photo of the new tree waiting for upload. The plantation they were
 * synced with is the stand-in server's seed at this scale, whose ids never
 * change, so the same server today accepts their changes.
 */
const FIXTURE_SCALE = 6;
const FIXTURE_ROOT = join(import.meta.dirname, '../data/fixtures');
const FIXTURES = [
  { version: 1, dir: 'schema_v1' },
  { version: 2, dir: 'schema_v2' },
] as const;
const QUEUED_KINDS = [
  'asset',
  'treeDetails',
  'tagAssignment',
  'activityLog',
  'harvest',
  'workTask',
];
const OWN_ID_KINDS = new Set(['asset', 'treeDetails', 'activityLog', 'harvest', 'workTask']);

type RawRow = {
  seq: number;
  kind: string;
  payload: string;
};
type PhotoRow = {
  id: string;
  asset_id: string;
  file_path: string;
};

/** Runs `read` on its own connection to `file` (no schema statement, no pragma). */
async function onFile<T>(file: string, read: (raw: NodeSqlDriver) => Promise<T>): Promise<T> {
  const raw = new NodeSqlDriver(file);
  try {
    return await read(raw);
  } finally {
    await raw.close();
  }
}

/** What the file holds of the device's own work and bookkeeping. */
function readAsWritten(file: string) {
  return onFile(file, async (raw) => ({
    version: (await raw.all<{ v: number }>('SELECT user_version AS v FROM pragma_user_version'))[0]
      ?.v,
    outbox: await raw.all<RawRow>('SELECT seq, kind, payload FROM outbox ORDER BY seq'),
    photos: await raw.all<PhotoRow>('SELECT id, asset_id, file_path FROM photo_queue'),
    trees: (await raw.all<{ n: number }>('SELECT COUNT(*) AS n FROM assets'))[0]?.n,
    kv: new Map(
      (await raw.all<{ k: string; v: string }>('SELECT k, v FROM kv')).map((r) => [r.k, r.v]),
    ),
  }));
}

/** How many trees the search index holds, and how many of them in the padded form. */
function searchIndex(file: string) {
  return onFile(file, async (raw) => {
    const rows = await raw.all<{ trees: number; padded: number }>(
      'SELECT COUNT(*) AS trees, SUM(id GLOB ?) AS padded FROM tree_search',
      [`*${SEARCH_PAD_CHAR}${SEARCH_PAD_CHAR}`],
    );
    return rows[0];
  });
}

function integrity(file: string): Promise<string> {
  return onFile(file, async (raw) =>
    (await raw.all<{ integrity_check: string }>('PRAGMA integrity_check'))
      .map((r) => r.integrity_check)
      .join('; '),
  );
}

// A plantation of its own for each file: both fixtures register the same tree.
let server: StandIn;
beforeEach(async () => {
  server = await startStandIn({ scale: FIXTURE_SCALE });
});
afterEach(async () => {
  await server.close();
});

/** The fixture copied into a fresh folder (the committed file is never opened for writing). */
function copyOf(dir: string): string {
  const to = makeTempDir('talmora-earlier-');
  cpSync(join(FIXTURE_ROOT, dir), to, { recursive: true });
  return to;
}

async function signedInAsDemo(): Promise<Session> {
  const session = new Session(new MemoryPreferences(), new MemorySecureStore(), server.baseUrl);
  const client = session.buildClient();
  const phone = server.handle.facts.demoPhone;
  await client.sendOtp(phone);
  await session.onLogin(await client.verifyOtp(phone, server.otpCode));
  return session;
}

/** Each queued change reached the server once (one batch), the tag binding included. */
function expectEachOnce(outbox: readonly RawRow[]): void {
  const state = server.handle.controls.state();
  expect(state.batchIds).toHaveLength(1);
  for (const row of outbox) {
    const p = JSON.parse(row.payload) as Record<string, unknown>;
    if (OWN_ID_KINDS.has(row.kind)) {
      expect(state.appliedChanges[String(p['id'])], row.kind).toBe(1);
    }
  }
  const tagged = outbox.find((r) => r.kind === 'tagAssignment');
  const tag = JSON.parse(tagged?.payload ?? '{}') as { tagCode: string; assetId: string };
  const tree = server.handle.controls.getRecord('assets', tag.assetId);
  expect(tree?.['tagCode']).toBe(tag.tagCode);
}

/** The queued photo is stored once on the server, with the bytes of its file. */
function expectPhotoOnce(photo: PhotoRow, dir: string): void {
  const bytes = readFileSync(join(FIXTURE_ROOT, dir, photo.file_path));
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const stored = server.handle.controls.photoDigests().filter((d) => d.id === photo.id);
  expect(stored).toEqual([{ id: photo.id, assetId: photo.asset_id, sha256 }]);
}

describe.each(FIXTURES)('a file of schema version $version', ({ version, dir }) => {
  it('opens whole, keeps its unsent work and cursor, and sends each change once', async () => {
    const root = copyOf(dir);
    const file = join(root, DB_FILE_NAME);
    const before = await readAsWritten(file);
    expect(before.version).toBe(version);
    expect(before.outbox.map((r) => r.kind)).toEqual(QUEUED_KINDS);
    expect(before.photos).toHaveLength(1);
    expect(before.kv.get('cursor')).toMatch(/^\d+$/);

    const files = new NodeFileStore(root);
    let rebuilds = 0;
    const stack: DataStack = await openDataStack(
      { openSql: nodeSqlOpener(root), files },
      { onRebuild: () => rebuilds++ },
    );
    try {
      expect(rebuilds).toBe(1);
      expect(stack.db.created).toBe(false);
      expect(await integrity(file)).toBe('ok');
      const opened = await readAsWritten(file);
      expect(opened.version).toBe(SCHEMA_VERSION);
      expect(opened.outbox).toEqual(before.outbox);
      expect(opened.photos).toEqual(before.photos);

      // Only a step that rebuilds mirror tables forgets where the pull stood.
      const forgets = SCHEMA_UPGRADES.some((s) => s.to > version && s.rebuildsMirror === true);
      for (const k of ['cursor', 'scopeEpoch', 'mirrorOwner', 'lastSyncAt']) {
        const kept =
          forgets && (k === 'cursor' || k === 'scopeEpoch') ? undefined : before.kv.get(k);
        expect(opened.kv.get(k), k).toBe(kept);
      }
      // The search index is whole again, in today's form: every tree, its texts padded.
      expect(stack.db.treeSearch).toBe(true);
      expect(await searchIndex(file)).toEqual({ trees: opened.trees, padded: opened.trees });
      expect(await stack.photos.pendingCount()).toBe(1);
      expect(await stack.sync.refused().count()).toBe(0);

      const session = await signedInAsDemo();
      const holder = { db: stack.db, sync: stack.sync, media: mediaCacheOf(files) };
      expect(await claimMirror(holder, session.adminId ?? '', 'signIn')).toBe('kept');
      const sync = () => stack.sync.sync(session.buildClient(), session.deviceId);
      expect(await sync(), stack.sync.lastError ?? '').toBe(true);
      expect(await sync()).toBe(true);

      expectEachOnce(before.outbox);
      expect(stack.sync.lastIssues).toEqual([]);
      expect(await stack.sync.refused().count()).toBe(0);
      expect(await stack.outbox.pendingCount()).toBe(0);

      const photo = before.photos[0] as PhotoRow;
      expectPhotoOnce(photo, dir);
      expect(await stack.photos.pendingCount()).toBe(0);
      expect(await files.exists(photo.file_path)).toBe(false);
    } finally {
      await stack.close();
    }
    expect(await integrity(file)).toBe('ok');
  });
});
