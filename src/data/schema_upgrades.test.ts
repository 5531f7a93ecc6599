import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { v4 as uuidv4 } from 'uuid';
import { Session } from '../base/session';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { nodeSqlOpener, NodeSqlDriver } from '../platform/sqlite_node';
import {
  demoIds,
  signIn,
  startStandIn,
  type DemoIds,
  type StandIn,
} from '../test_support/stand_in';
import { makeTempDir, makeTestFiles } from '../test_support/test_db';
import { AppDb, SCHEMA_VERSION } from './db';
import { MirrorDao } from './mirror_dao';
import { Outbox } from './outbox';
import { PhotoQueue } from './photo_queue';
import {
  checkUpgrades,
  DatabaseTooNewError,
  SCHEMA_UPGRADES,
  type SchemaUpgrade,
} from './schema_upgrades';
import { SyncEngine } from './sync_engine';
import type { NodeFileStore } from '../platform/files_node';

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
 * The next version as a later build could ship it: the trees' table rebuilt
 * with a new column (its rows dropped, to be pulled again), then a new index.
 */
const NEXT: readonly SchemaUpgrade[] = [
  ...SCHEMA_UPGRADES,
  {
    to: SCHEMA_VERSION + 1,
    rebuildsMirror: true,
    statements: [
      'DROP TABLE assets',
      'CREATE TABLE assets (id TEXT PRIMARY KEY, deleted INTEGER NOT NULL DEFAULT 0, unit_id TEXT, tag_code TEXT, status TEXT, lat REAL, lng REAL, row_stamp INTEGER NOT NULL DEFAULT 0, json TEXT, planted_on TEXT)',
    ],
  },
  {
    to: SCHEMA_VERSION + 2,
    statements: ['CREATE INDEX ix_assets_planted ON assets(planted_on)'],
  },
];

interface Device {
  db: AppDb;
  outbox: Outbox;
  photos: PhotoQueue;
  engine: SyncEngine;
  session: Session;
  sync(): Promise<boolean>;
}

/** The app's stores over `db`, with a signed-in session kept across re-opens. */
function device(db: AppDb, files: NodeFileStore, session: Session): Device {
  const mirror = new MirrorDao(db);
  const outbox = new Outbox(db, mirror);
  const photos = new PhotoQueue(db, files);
  const engine = new SyncEngine(db, mirror, outbox, photos);
  return {
    db,
    outbox,
    photos,
    engine,
    session,
    sync: () => engine.sync(session.buildClient(), session.deviceId),
  };
}

/** Every row of the device's own tables, as the file holds them. */
function ownRows(db: AppDb) {
  if (!(db.conn instanceof NodeSqlDriver)) throw new Error('expected the Node driver');
  const raw = db.conn.raw;
  return {
    outbox: raw.prepare('SELECT * FROM outbox ORDER BY seq').all(),
    photoQueue: raw.prepare('SELECT * FROM photo_queue ORDER BY id').all(),
    kv: raw.prepare("SELECT * FROM kv WHERE k NOT IN ('cursor', 'scopeEpoch') ORDER BY k").all(),
  };
}

const version = async (db: AppDb) =>
  (await db.conn.all<{ user_version: number }>('PRAGMA user_version'))[0]?.user_version;

/** A file made by this build: synced once, then changes and photos queued offline. */
async function currentFile(
  dir: string,
  files: NodeFileStore,
): Promise<{ queued: string[]; session: Session }> {
  const session = new Session(new MemoryPreferences(), new MemorySecureStore(), server.baseUrl);
  await signIn(server, session);
  const db = await AppDb.open(nodeSqlOpener(dir));
  const d = device(db, files, session);
  expect(await d.sync()).toBe(true);
  const sample = server.handle.facts.sampleTree;
  const tree = sample.id;
  const assetId = uuidv4();
  await d.outbox.registerTree({ unitId: sample.unitId, assetId, notes: 'شجرة جديدة' });
  const queued = [
    assetId,
    await d.outbox.logActivity({
      activityTypeId: ids.activityTypeIds[0]!,
      assetId: tree,
      data: {},
      farmUnitId: null,
      accuracy: null,
      latitude: null,
      longitude: null,
      notes: 'قبل الترقية',
      performedAt: new Date(),
    }),
    await d.outbox.recordHarvest({
      assetId: tree,
      farmUnitId: null,
      gradeId: ids.harvestGradeIds[0] ?? null,
      harvestDate: new Date(),
      notes: null,
      quantityKg: 12.5,
    }),
  ];
  await d.photos.enqueue(tree, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]));
  await d.db.kvSet('ann_read', JSON.stringify(['a1']));
  await db.conn.close();
  return { queued, session };
}

describe('schema upgrades', () => {
  it('a file of this build, opened one version ahead, keeps every queued row and pushes it once', async () => {
    const dir = makeTempDir();
    const files = makeTestFiles();
    const { queued, session } = await currentFile(dir, files);

    const before = await AppDb.open(nodeSqlOpener(dir));
    const rows = ownRows(before);
    expect(rows.outbox).toHaveLength(4);
    expect(rows.photoQueue).toHaveLength(1);
    await before.conn.close();

    const db = await AppDb.open(nodeSqlOpener(dir), { upgrades: NEXT });
    try {
      expect(await version(db)).toBe(SCHEMA_VERSION + 2);
      expect(db.created).toBe(false);
      expect(ownRows(db)).toEqual(rows);
      // The rebuilt mirror pulls from the beginning.
      expect(await db.kvGet('cursor')).toBeNull();
      expect(await db.kvGet('scopeEpoch')).toBeNull();

      const d = device(db, files, session);
      const photoId = (rows.photoQueue[0] as { id: string }).id;
      expect(await d.sync()).toBe(true);
      const state = server.handle.controls.state();
      for (const id of queued) expect(state.appliedChanges[id], id).toBe(1);
      expect(state.photoIds.filter((p) => p === photoId)).toHaveLength(1);
      expect(await d.outbox.pendingCount()).toBe(0);
      expect(await d.photos.pendingCount()).toBe(0);
      const trees = await db.conn.all<{ n: number }>(
        'SELECT COUNT(*) AS n FROM assets WHERE deleted = 0',
      );
      expect(trees[0]?.n).toBeGreaterThanOrEqual(server.handle.facts.treeCount);
      expect(await db.conn.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    } finally {
      await db.conn.close();
    }
  });

  const BAD_STEPS: { name: string; statements: string[] }[] = [
    { name: 'a statement that fails half-way', statements: ['DROP TABLE lookups', 'NOT SQL'] },
    { name: 'a step that would lose queued changes', statements: ['DELETE FROM outbox'] },
    { name: 'a step that would lose queued photos', statements: ['DELETE FROM photo_queue'] },
    {
      name: 'a step that would lose a kept key',
      statements: ["DELETE FROM kv WHERE k='ann_read'"],
    },
  ];

  it.each(BAD_STEPS)(
    '$name rolls back whole: the file stays at its version for this build',
    async ({ statements }) => {
      const dir = makeTempDir();
      const files = makeTestFiles();
      await currentFile(dir, files);
      const before = await AppDb.open(nodeSqlOpener(dir));
      const rows = ownRows(before);
      const lookups = await before.conn.all('SELECT COUNT(*) AS n FROM lookups');
      await before.conn.close();

      const bad: SchemaUpgrade[] = [
        ...SCHEMA_UPGRADES,
        { to: SCHEMA_VERSION + 1, rebuildsMirror: true, statements },
      ];
      await expect(AppDb.open(nodeSqlOpener(dir), { upgrades: bad })).rejects.toThrow();

      // This build still opens it, unchanged.
      const again = await AppDb.open(nodeSqlOpener(dir));
      try {
        expect(await version(again)).toBe(SCHEMA_VERSION);
        expect(ownRows(again)).toEqual(rows);
        expect(await again.kvGet('cursor')).not.toBeNull();
        expect(await again.conn.all('SELECT COUNT(*) AS n FROM lookups')).toEqual(lookups);
      } finally {
        await again.conn.close();
      }
    },
  );

  it('a file from a newer build is refused and left as it was', async () => {
    const dir = makeTempDir();
    const ahead = await AppDb.open(nodeSqlOpener(dir), { upgrades: NEXT });
    await ahead.kvSet('lastIssues', '["x"]');
    await ahead.conn.close();
    await expect(AppDb.open(nodeSqlOpener(dir))).rejects.toBeInstanceOf(DatabaseTooNewError);
    const later = await AppDb.open(nodeSqlOpener(dir), { upgrades: NEXT });
    try {
      expect(await version(later)).toBe(SCHEMA_VERSION + 2);
      expect(await later.kvGet('lastIssues')).toBe('["x"]');
    } finally {
      await later.conn.close();
    }
  });

  it('a new file is made at the latest version directly', async () => {
    const db = await AppDb.open(nodeSqlOpener(makeTempDir()), { upgrades: NEXT });
    try {
      expect(db.created).toBe(true);
      expect(await version(db)).toBe(SCHEMA_VERSION + 2);
    } finally {
      await db.conn.close();
    }
  });

  it.each([
    { name: 'a gap', list: [{ to: SCHEMA_VERSION + 2, statements: [] }] },
    { name: 'a repeat', list: [{ to: SCHEMA_VERSION, statements: [] }] },
    {
      name: 'out of order',
      list: [
        { to: SCHEMA_VERSION + 2, statements: [] },
        { to: SCHEMA_VERSION + 1, statements: [] },
      ],
    },
  ])('a step list with $name is refused', ({ list }) => {
    expect(() => checkUpgrades([...SCHEMA_UPGRADES, ...list])).toThrow();
  });
});
