import type { FileStore } from '../platform/files';
import { StorageFullError, type SqlDriver } from '../platform/sqlite';

/**
 * A cache that can give storage back: it drops its oldest files until
 * `bytes` are freed or it holds nothing more, and says how many bytes went.
 * It never fails: a file it cannot delete is simply not counted.
 */
export interface RoomGiver {
  giveBack(bytes: number): Promise<number>;
}

const MiB = 1024 * 1024;

/**
 * What is asked of the caches after each refusal of one write: a little
 * first (a change needs kilobytes, a photo a megabyte or two), then more,
 * then everything they hold.
 */
const ROUNDS: readonly number[] = [2 * MiB, 16 * MiB, Number.POSITIVE_INFINITY];

/**
 * The device's storage shared between the app's own unsent work (the
 * database, queued photos) and its caches (map tiles, downloaded pictures).
 * The caches give way first: a write of the database or of a queued photo
 * that the storage refuses for want of room (`StorageFullError`) makes the
 * caches give back room, oldest files first, and is tried again, until it
 * goes through or the caches are empty; only then does the refusal reach
 * the screen, as before.
 *
 * What must stay true:
 * - Only writes that changed nothing when refused are tried again: a
 *   refused statement or batch leaves the file as it was (the driver
 *   contract), and a refused file write is written whole again.
 * - Queued photos are never given back: they are no cache's files.
 * - A cache's own writes do not go through here (a cache never pushes out
 *   another cache, nor unsent work).
 */
export class StorageRoom {
  private readonly givers: RoomGiver[] = [];

  /** Adds a cache, asked after those added before it. Returns its removal. */
  register(giver: RoomGiver): () => void {
    this.givers.push(giver);
    return () => {
      const i = this.givers.indexOf(giver);
      if (i >= 0) this.givers.splice(i, 1);
    };
  }

  /** Asks the caches in turn for `bytes` in all; the bytes they freed. */
  async makeRoom(bytes: number): Promise<number> {
    let freed = 0;
    for (const g of [...this.givers]) {
      if (freed >= bytes) break;
      freed += await g.giveBack(bytes - freed).catch(() => 0);
    }
    return freed;
  }

  /**
   * Runs `write`; each time the storage refuses it for want of room, the
   * caches give back more (`ROUNDS`) and it runs again. The last refusal
   * reaches the caller when they had nothing left to give.
   */
  async write<T>(write: () => Promise<T>): Promise<T> {
    for (let round = 0; ; round++) {
      try {
        return await write();
      } catch (e) {
        const ask = ROUNDS[round];
        if (!(e instanceof StorageFullError) || ask === undefined) throw e;
        // Nothing freed: the caches are empty, and trying again would be refused again.
        if ((await this.makeRoom(ask)) === 0) throw e;
      }
    }
  }

  /**
   * The database connection with room given to the writes that queue
   * unsent work (`queuesWork`); every other write (a pulled page, an index)
   * gets none, so the mirror never takes the room the caches gave up for
   * the outbox.
   */
  driver(conn: SqlDriver): SqlDriver {
    const roomy = <T>(sqls: readonly string[], op: () => Promise<T>) =>
      sqls.some(queuesWork) ? this.write(op) : op();
    return {
      run: (sql, params) => roomy([sql], () => conn.run(sql, params)),
      all: (sql, params) => roomy([sql], () => conn.all(sql, params)),
      batch: (statements) =>
        roomy(
          statements.map((s) => s.sql),
          () => conn.batch(statements),
        ),
      close: () => conn.close(),
    };
  }

  /** The file store of queued photos with every write given room (see `write`). */
  files(store: FileStore): FileStore {
    return {
      mkdirs: (folder) => this.write(() => store.mkdirs(folder)),
      writeBytes: (path, data) => this.write(() => store.writeBytes(path, data)),
      copyIn: (source, path) => this.write(() => store.copyIn(source, path)),
      readBytes: (path) => store.readBytes(path),
      exists: (path) => store.exists(path),
      delete: (path) => store.delete(path),
      list: (folder) => store.list(folder),
    };
  }
}

/** A statement that adds a row to the outbox or the photo queue: the device's own unsent work. */
export function queuesWork(sql: string): boolean {
  return /^\s*INSERT\s+(?:OR\s+\w+\s+)?INTO\s+(?:outbox|photo_queue)\b/i.test(sql);
}

/** The process's one room: the data stack's writes and every cache share it. */
export const storageRoom = new StorageRoom();
