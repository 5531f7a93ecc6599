import { v4 as uuidv4 } from 'uuid';
import type { AppDb } from './db';
import { ApiException, type ApiClient } from '../core/api_client';
import { ChangeNotifier } from '../core/notifier';
import type { FileStore } from '../platform/files';
import type { SqlValue } from '../platform/sqlite';

/** The staging folder inside the app's private file area. */
export const PHOTO_FOLDER = 'photo_queue';

/** Prefix of the issue text for a photo the server refused for good. */
export const PHOTO_REJECTED = 'رُفضت صورة: ';

/**
 * A captured photo to stage: its bytes (a `Blob` from a web camera capture
 * or `fetch(webPath).blob()`, or a `Uint8Array`), or `{ path }` naming a file
 * in the form the platform's `FileStore.copyIn` reads (a native file path or
 * URI on Android, an absolute path in Node). The source is never changed.
 */
export type PhotoSource = Blob | Uint8Array | { path: string };

/** One queued photo, as stored (all columns). */
export interface PhotoQueueRow {
  id: string;
  asset_id: string;
  /** Path of the staged copy inside the `FileStore` ("photo_queue/<id>.jpg"). */
  file_path: string;
  caption: string | null;
  captured_at: string | null;
  created_at: string;
}

/** What the queue needs of the server client. */
export type PhotoUploader = Pick<ApiClient, 'uploadPhoto'>;

function toRow(r: Record<string, SqlValue>): PhotoQueueRow {
  const text = (v: SqlValue | undefined) => (typeof v === 'string' ? v : null);
  const id = text(r.id);
  const assetId = text(r.asset_id);
  const filePath = text(r.file_path);
  const createdAt = text(r.created_at);
  if (id === null || assetId === null || filePath === null || createdAt === null) {
    throw new TypeError('Malformed photo queue row');
  }
  return {
    id,
    asset_id: assetId,
    file_path: filePath,
    caption: text(r.caption),
    captured_at: text(r.captured_at),
    created_at: createdAt,
  };
}

/** A status the server will answer the same way however often the photo is sent. */
function refusedForGood(status: number): boolean {
  return status >= 400 && status <= 499 && ![401, 404, 408, 429].includes(status);
}

/**
 * Photos waiting for upload: each is copied into the staging folder and
 * recorded in `photo_queue`, then uploaded one at a time during a sync.
 *
 * Contract:
 * - A row exists only for a file that was copied first; a staged file is
 *   deleted when its row is settled (uploaded, refused, or discarded).
 * - The row's id is the photo id the server stores, so repeating an upload
 *   after a lost answer cannot make a second photo.
 * - `uploadAll` never fails on an upload problem: 404 (the tree is not on the
 *   server yet) keeps the photo for a later sync; any other 4xx except 401,
 *   408 and 429 drops it with an issue text; everything else (no answer,
 *   5xx, 401, 408, 429, a local read error) stops the run with the current and
 *   later photos still queued. A row whose file has vanished is dropped
 *   silently. Database errors and failures to check a file propagate.
 */
/**
 * Told once after each photo the queue has committed (never for one that
 * failed), so the scheduler can send it while the phone is online.
 */
export class PhotoQueueWrites extends ChangeNotifier {
  /** @internal the queue's writer. */
  told(): void {
    this.notifyListeners();
  }
}

export class PhotoQueue {
  /** Told after every committed photo. */
  readonly written = new PhotoQueueWrites();

  constructor(
    private readonly db: AppDb,
    private readonly files: FileStore,
  ) {}

  /** Copies the photo into the staging folder, then queues it; returns the new photo id. */
  async enqueue(assetId: string, file: PhotoSource): Promise<string> {
    const id = uuidv4();
    const path = `${PHOTO_FOLDER}/${id}.jpg`;
    await this.files.mkdirs(PHOTO_FOLDER);
    // A photo is queued whole or not at all: a copy cut short (no room left)
    // or a row that cannot be written leaves no staged file behind, and the
    // row is written only once the copy is complete.
    try {
      if (file instanceof Uint8Array) await this.files.writeBytes(path, file);
      else if (file instanceof Blob)
        await this.files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
      else await this.files.copyIn(file.path, path);
      await this.db.conn.run(
        'INSERT INTO photo_queue (id, asset_id, file_path, caption, captured_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [id, assetId, path, null, new Date().toISOString(), new Date().toISOString()],
      );
    } catch (e) {
      await this.files.delete(path).catch(() => undefined);
      throw e;
    }
    this.written.told();
    return id;
  }

  /** The tree's waiting photos, newest first. */
  async pendingFor(assetId: string): Promise<PhotoQueueRow[]> {
    const rows = await this.db.conn.all(
      'SELECT * FROM photo_queue WHERE asset_id = ? ORDER BY created_at DESC, rowid DESC',
      [assetId],
    );
    return rows.map(toRow);
  }

  /** The number of waiting photos. */
  async pendingCount(): Promise<number> {
    const rows = await this.db.conn.all<{ c: SqlValue }>('SELECT COUNT(*) c FROM photo_queue');
    const c = rows[0]?.c;
    return typeof c === 'number' ? c : 0;
  }

  /** The bytes of a staged photo, for showing a waiting thumbnail. */
  stagedBytes(filePath: string): Promise<Uint8Array> {
    return this.files.readBytes(filePath);
  }

  /** Removes the tree's waiting photos and their files (a tree left unsaved). */
  async discardPending(assetId: string): Promise<void> {
    for (const row of await this.pendingFor(assetId)) {
      if (await this.files.exists(row.file_path)) await this._deleteFileQuietly(row.file_path);
    }
    await this.db.conn.run('DELETE FROM photo_queue WHERE asset_id = ?', [assetId]);
  }

  /**
   * Uploads the queue oldest first, one photo at a time, and returns the
   * issue texts of photos the server refused in this run.
   */
  async uploadAll(client: PhotoUploader): Promise<string[]> {
    const rows = (
      await this.db.conn.all('SELECT * FROM photo_queue ORDER BY created_at ASC, rowid ASC')
    ).map(toRow);
    const issues: string[] = [];
    for (const row of rows) {
      if (!(await this.files.exists(row.file_path))) {
        await this._deleteRow(row.id);
        continue;
      }
      try {
        const bytes = await this.files.readBytes(row.file_path);
        const name = row.file_path.slice(row.file_path.lastIndexOf('/') + 1);
        const data = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
        await client.uploadPhoto(
          row.asset_id,
          row.id,
          { name, data },
          row.caption,
          row.captured_at,
        );
        await this._deleteRow(row.id);
      } catch (e) {
        if (!(e instanceof ApiException)) break;
        if (e.statusCode === 404) continue;
        if (!refusedForGood(e.statusCode)) break;
        issues.push(PHOTO_REJECTED + e.message);
        await this._deleteRow(row.id);
      }
      await this._deleteFileQuietly(row.file_path);
    }
    return issues;
  }

  private async _deleteRow(id: string): Promise<void> {
    await this.db.conn.run('DELETE FROM photo_queue WHERE id = ?', [id]);
  }

  private async _deleteFileQuietly(path: string): Promise<void> {
    try {
      await this.files.delete(path);
    } catch {
      // A staged file that cannot be deleted only costs space; its row is already settled.
    }
  }
}
