import type { Session } from '../base/session';
import type { BasemapDownloads } from '../data/basemap_downloads';
import type { AppDb } from '../data/db';
import type { MirrorDao } from '../data/mirror_dao';
import type { Outbox } from '../data/outbox';
import type { PhotoQueue } from '../data/photo_queue';
import type { SyncEngine } from '../data/sync_engine';
import type { Platform } from '../platform/select';

type Registry = {
  /** The device's capabilities (files, position, connectivity…) as start-up chose them. */
  platform: Platform;
  session: Session;
  db: AppDb;
  mirror: MirrorDao;
  outbox: Outbox;
  photos: PhotoQueue;
  sync: SyncEngine;
  /** The plantation map's archives: what the server offers, the downloads, the tiles. */
  basemaps: BasemapDownloads;
};

const slots: Partial<Registry> = {};

function read<K extends keyof Registry>(name: K): Registry[K] {
  const v = slots[name];
  if (v === undefined) throw new Error(`Services.${name} read before start-up set it`);
  return v;
}

function write<K extends keyof Registry>(name: K, value: Registry[K]): void {
  if (slots[name] !== undefined) throw new Error(`Services.${name} is already set`);
  slots[name] = value;
}

/**
 * The process-wide registry of the long-lived services, filled once by
 * start-up in a fixed order. Reading a field before it is set fails at once,
 * naming the field; a field is never replaced.
 */
export class Services {
  private constructor() {}

  static get platform(): Platform {
    return read('platform');
  }
  static set platform(v: Platform) {
    write('platform', v);
  }
  static get session(): Session {
    return read('session');
  }
  static set session(v: Session) {
    write('session', v);
  }
  static get db(): AppDb {
    return read('db');
  }
  static set db(v: AppDb) {
    write('db', v);
  }
  static get mirror(): MirrorDao {
    return read('mirror');
  }
  static set mirror(v: MirrorDao) {
    write('mirror', v);
  }
  static get outbox(): Outbox {
    return read('outbox');
  }
  static set outbox(v: Outbox) {
    write('outbox', v);
  }
  static get photos(): PhotoQueue {
    return read('photos');
  }
  static set photos(v: PhotoQueue) {
    write('photos', v);
  }
  static get sync(): SyncEngine {
    return read('sync');
  }
  static set sync(v: SyncEngine) {
    write('sync', v);
  }
  static get basemaps(): BasemapDownloads {
    return read('basemaps');
  }
  static set basemaps(v: BasemapDownloads) {
    write('basemaps', v);
  }

  /** Test-only: empties the registry so a test can run start-up again. */
  static resetForTests(): void {
    for (const k of Object.keys(slots) as (keyof Registry)[]) delete slots[k];
  }
}
