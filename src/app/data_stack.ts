import { DEFAULT_BASE_URL } from '../base/config';
import { Services } from '../screen_kit/services';
import { Session } from '../base/session';
import { BasemapDownloads } from '../data/basemap_downloads';
import { BasemapStore, type BasemapApi } from '../data/basemap_store';
import { AppDb, DB_FILE_NAME } from '../data/db';
import { mediaCacheOf } from '../data/media_cache';
import { claimMirror } from '../data/mirror_owner';
import { MirrorDao } from '../data/mirror_dao';
import { Outbox } from '../data/outbox';
import { PhotoQueue } from '../data/photo_queue';
import { storageRoom, type StorageRoom } from '../data/storage_room';
import { SyncEngine, type SyncEngineOptions } from '../data/sync_engine';
import { SyncScheduler } from '../data/sync_scheduler';
import type { FileStore } from '../platform/files';
import type { Preferences } from '../platform/preferences';
import type { Platform } from '../platform/select';
import type { SqlDriver, SqlOpener } from '../platform/sqlite';
import { storageReport } from '../platform/storage_estimate';
import { startupNotices } from './startup_notices';
import { tilesGiveRoom } from '../components/map/map_tiles';

/**
 * Preference key: when this installation's database was created. It lives
 * outside the database, so a database made anew under it was lost.
 */
export const PREF_DATABASE_CREATED_AT = 'databaseCreatedAt';

/** Key-value key: when the worker was told that the browser may evict the app's storage. */
export const STORAGE_NOT_KEPT_TOLD_KEY = 'storageNotKeptTold';

/**
 * The platform pieces the data layer stands on. Each caller brings its own:
 * the app its selected platform, the e2e harness and the benchmarks the wasm
 * driver on OPFS, Node tests better-sqlite3 over a temporary folder.
 */
export interface DataPlatform {
  /** Opens the app's database file by name. */
  readonly openSql: SqlOpener;
  /** The private file area where queued photos wait for upload. */
  readonly files: FileStore;
}

/** Milestones of `openDataStack`, reported in this order. */
export type DataStackStep = 'engine' | 'schema' | 'sync-state';

export interface DataStackOptions {
  /** Called as each step finishes (the start-up benchmark marks them). */
  onStep?: (step: DataStackStep) => void;
  /** Options of the sync engine (the clock, in tests). */
  sync?: SyncEngineOptions;
  /** Called once when the open rebuilds part of an existing file, which can take seconds (see `AppDb.open`). */
  onRebuild?: () => void;
  /**
   * The device's storage shared with the caches: the outbox's and the photo
   * queue's writes that find no room make the caches give way and are tried
   * again, and the downloaded pictures are one of those caches (the app's
   * start-up passes `storageRoom`).
   */
  room?: StorageRoom;
}

/** The data layer over one database connection, wired as the app wires it. */
export interface DataStack {
  readonly db: AppDb;
  readonly mirror: MirrorDao;
  readonly outbox: Outbox;
  readonly photos: PhotoQueue;
  readonly sync: SyncEngine;
  /** Closes the connection (tests, tools and a start-up that failed; the app never does). */
  close(): Promise<void>;
}

/**
 * Opens the app's database and builds the data layer on it, in the fixed
 * order: engine, schema, mirror, outbox, photo queue, sync engine, and then
 * the engine's saved state (last sync time and issues), so the stack is
 * complete before anything can ask for a sync.
 *
 * What must stay true: every part shares the one connection; if a step
 * after the engine opened fails, that connection is closed before the error
 * propagates, so a retry (or another tab, on the web) can open the file.
 * Nothing is written by a failed open beyond the schema statements.
 */
export async function openDataStack(
  platform: DataPlatform,
  options: DataStackOptions = {},
): Promise<DataStack> {
  const step = options.onStep ?? (() => undefined);
  const opened: SqlDriver[] = [];
  const room = options.room;
  const unregister = room?.register(mediaCacheOf(platform.files));
  try {
    const db = await AppDb.open(
      async (fileName) => {
        const conn = await platform.openSql(fileName);
        opened.push(conn);
        step('engine');
        return room ? room.driver(conn) : conn;
      },
      { onRebuild: options.onRebuild },
    );
    step('schema');
    const mirror = new MirrorDao(db);
    const outbox = new Outbox(db, mirror);
    const photos = new PhotoQueue(db, room ? room.files(platform.files) : platform.files);
    // Photos an older build left without their tree go to the list of
    // refused work before anything can count or upload them.
    await photos.repairOrphans();
    const sync = new SyncEngine(db, mirror, outbox, photos, options.sync);
    await sync.restoreState();
    step('sync-state');
    const close = async () => {
      unregister?.();
      await db.conn.close();
    };
    return { db, mirror, outbox, photos, sync, close };
  } catch (e) {
    unregister?.();
    for (const conn of opened) await conn.close().catch(() => undefined);
    throw e;
  }
}

/** Start-up milestones of the app, as `performance` marks "zel:start:<step>". */
export type StartStep = 'preferences' | 'session' | DataStackStep;

/**
 * The app's start-up: the platform's pieces, the session (restored from
 * preferences and the secure store), then the data stack, each published in `Services` as soon
 * as it exists; the sync scheduler starts last. The UI renders only after
 * this resolves, so no screen sees a half-filled registry. On failure the
 * database connection has been let go (see `openDataStack`) and nothing has
 * been written.
 */
export async function startAppServices(
  platform: Platform,
  onStep: (step: StartStep) => void = () => undefined,
  onRebuild?: () => void,
): Promise<void> {
  Services.platform = platform;
  // Asked at once, answered whenever the browser decides; never waited for.
  const kept = platform.requestPersistentStorage().catch(() => null);
  // The engine's start (worker, wasm, storage pool) is the longest step and
  // needs nothing from the session: it runs while the preferences and the
  // session are restored. The connection is handed to the stack unchanged.
  // Opening the pool's files asks the browser for room too, and a storage
  // full of tiles must not keep the app from starting: the caches give way
  // here as they do for the outbox (the map tiles first, as any tile comes
  // back when next seen; the downloaded pictures once the stack is made).
  tilesGiveRoom(storageRoom);
  const engine = storageRoom.write(() => platform.openSql(DB_FILE_NAME));
  engine.catch(() => undefined); // awaited (and its failure raised) by the stack
  const openSql: SqlOpener = (name) => (name === DB_FILE_NAME ? engine : platform.openSql(name));
  let session: Session;
  let prefs: Preferences;
  try {
    prefs = await platform.loadPreferences();
    onStep('preferences');
    session = new Session(prefs, platform.secureStore, DEFAULT_BASE_URL, {
      transport: platform.http,
    });
    Services.session = session;
    await session.restore();
    onStep('session');
  } catch (e) {
    // Let go of the file already opened, as a failure of the stack would.
    await engine.then((conn) => conn.close()).catch(() => undefined);
    throw e;
  }

  const stack = await openDataStack(
    { openSql, files: platform.files },
    { onStep, onRebuild, room: storageRoom },
  );
  Services.db = stack.db;
  Services.mirror = stack.mirror;
  Services.outbox = stack.outbox;
  Services.photos = stack.photos;
  Services.sync = stack.sync;
  // A file made just now where one was made before: the database was lost
  // since the last start (evicted, deleted) while the preferences stayed.
  // The empty mirror pulls from the beginning with the stored user's own
  // token, so it can hold nothing but that user's scope; what this device
  // had not sent is gone, and a signed-in worker must hear it.
  if (stack.db.created) {
    const lost = prefs.getString(PREF_DATABASE_CREATED_AT) !== null;
    if (lost && session.user !== null) startupNotices.post('databaseLost');
    await prefs.setString(PREF_DATABASE_CREATED_AT, new Date().toISOString());
  }
  await claimForKeptSignIn(session, stack, platform.files);
  void kept.then((k) => tellStorageNotKept(k, stack.db)).finally(() => startupNotices.allPosted());
  const basemaps = new BasemapStore(platform.cacheFiles, basemapApi(session), storageReport);
  // After the tiles and the pictures: a stored map costs a download to get back.
  storageRoom.register(basemaps);
  Services.basemaps = new BasemapDownloads(basemaps);
  // Lives through its subscriptions and timer; its first connectivity answer
  // (and any sync it starts) arrives after the UI is up.
  new SyncScheduler(session, stack.sync, platform.network, platform.lifecycle, {
    changes: [stack.outbox.written, stack.photos.written],
  }).start();
}

/** The map downloads' server calls, each through the session's current client. */
function basemapApi(session: Session): BasemapApi {
  return {
    get: (path) => session.buildClient().get(path),
    byteRange: (path, start, end, etag) => session.buildClient().byteRange(path, start, end, etag),
  };
}

/**
 * A sign-in kept from an earlier run claims the mirror before anything can
 * sync or show it: a file that records no owner (made before owners were
 * recorded, or made anew under the kept sign-in) becomes its user's as it
 * is; one holding another user's mirror is emptied, or, while that user's
 * changes wait to be sent, the kept sign-in is ended so that user can sign
 * in and send them. Costs one key read when the mirror is already the user's.
 */
export async function claimForKeptSignIn(
  session: Session,
  stack: DataStack,
  files: FileStore,
): Promise<void> {
  const userId = session.adminId;
  if (userId === null) return;
  const holder = { db: stack.db, sync: stack.sync, media: mediaCacheOf(files) };
  if ((await claimMirror(holder, userId, 'restored')) === 'refused') await session.logout();
}

/**
 * When the browser refused to keep the storage, the worker is told once (the
 * mark lives in the database, so a database lost later tells again).
 */
async function tellStorageNotKept(kept: boolean | null, db: AppDb): Promise<void> {
  if (kept !== false) return;
  try {
    if ((await db.kvGet(STORAGE_NOT_KEPT_TOLD_KEY)) !== null) return;
  } catch {
    return;
  }
  startupNotices.post('storageNotKept', () => {
    void db.kvSet(STORAGE_NOT_KEPT_TOLD_KEY, new Date().toISOString()).catch(() => undefined);
  });
}
