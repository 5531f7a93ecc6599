import { v4 as uuidv4 } from 'uuid';
import type { AppDb } from './db';
import { photoLists, type KeptPhoto } from './photo_lists';
import { ApiException, type ApiClient } from '../base/api_client';
import { ChangeNotifier } from '../base/notifier';
import type { FileStore } from '../platform/files';
import type { SqlStatement, SqlValue } from '../platform/sqlite';
import {
  arabicReason,
  ORPHAN_PHOTO,
  refusedOrphansStatement,
  refusedPhotoStatement,
} from './refused_work';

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

/** Why a photo whose tree the server does not know is kept as refused. */
export const UNKNOWN_TREE_REASON = 'الشجرة غير موجودة على الخادم';

/** Why a photo left by an older build without its tree is kept as refused. */
export const ORPHAN_REASON = 'الشجرة لم تُحفظ على هذا الجهاز';

/** A photo written to the staging folder for a tree not yet saved: no queue row yet. */
export interface StagedPhoto {
  id: string;
  file_path: string;
}

/** The tree is no longer on the device: a photo cannot be queued for it. */
export class PhotoTreeMissingError extends Error {
  constructor() {
    super('الشجرة غير محفوظة على هذا الجهاز؛ لم تُحفظ الصورة');
    this.name = 'PhotoTreeMissingError';
  }
}

const INSERT_ROW =
  'INSERT INTO photo_queue (id, asset_id, file_path, caption, captured_at, created_at) VALUES (?, ?, ?, ?, ?, ?)';

// A row only for a tree the mirror or the outbox holds, so that no photo
// waits for a tree that no sync will ever bring.
const INSERT_ROW_FOR_KNOWN_TREE =
  'INSERT INTO photo_queue (id, asset_id, file_path, caption, captured_at, created_at)' +
  ' SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM assets WHERE id = ?)' +
  " OR EXISTS (SELECT 1 FROM outbox WHERE kind = 'asset' AND json_valid(payload)" +
  " AND json_extract(payload, '$.id') = ?)";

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
 * - A staged file no row names and this session did not write is a killed
 *   form's: the first upload run of a session deletes it (`sweepStaged`).
 * - The row's id is the photo id the server stores, so repeating an upload
 *   after a lost answer cannot make a second photo.
 * - A row names a tree the device holds (mirror or outbox): `enqueue` refuses
 *   any other, a tree being registered stages its photos and queues them in
 *   its own batch, and start-up moves rows left without a tree by an older
 *   build to the list of refused work (`repairOrphans`).
 * - `uploadAll` never fails on an upload problem: 404 keeps the photo for a
 *   later sync while its tree's registration is still queued, and otherwise
 *   refuses it for good, as any other 4xx except 401, 408 and 429 does: the
 *   photo goes to the list of refused work, with an issue text; everything else (no answer,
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
  /**
   * Ids whose files this session writes or wrote to the staging folder: a
   * staged photo of a form still open has no row yet, and must not be taken
   * for one a killed form left (`sweepStaged`).
   */
  private readonly ownFiles = new Set<string>();
  private swept = false;

  constructor(
    private readonly db: AppDb,
    private readonly files: FileStore,
  ) {}

  /** The tree's photo list kept from the server's last answer, or null when none is kept. */
  keptList(assetId: string): Promise<KeptPhoto[] | null> {
    return photoLists.load(this.db.conn, assetId);
  }

  /** Keeps the server's photo list of a tree, for the section to show offline. */
  keepList(assetId: string, records: readonly { id: string }[]): Promise<void> {
    return photoLists.save(this.db.conn, assetId, records);
  }

  /** Writes the photo's bytes (or copies its file) to `path`. */
  private async _write(path: string, file: PhotoSource): Promise<void> {
    await this.files.mkdirs(PHOTO_FOLDER);
    if (file instanceof Uint8Array) await this.files.writeBytes(path, file);
    else if (file instanceof Blob)
      await this.files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    else await this.files.copyIn(file.path, path);
  }

  /**
   * Copies the photo into the staging folder, then queues it for a tree the
   * device holds (in the mirror, or queued in the outbox); returns the new
   * photo id. For any other tree nothing is kept and `PhotoTreeMissingError`
   * is thrown: a tree still being registered stages its photos instead
   * (`stage`), and they are queued in the registration's own batch.
   */
  async enqueue(assetId: string, file: PhotoSource): Promise<string> {
    const id = uuidv4();
    const path = `${PHOTO_FOLDER}/${id}.jpg`;
    this.ownFiles.add(id);
    // A photo is queued whole or not at all: a copy cut short (no room left)
    // or a row that cannot be written leaves no staged file behind, and the
    // row is written only once the copy is complete.
    try {
      await this._write(path, file);
      const at = new Date().toISOString();
      const r = await this.db.conn.run(INSERT_ROW_FOR_KNOWN_TREE, [
        id,
        assetId,
        path,
        null,
        at,
        at,
        assetId,
        assetId,
      ]);
      if (r.changes === 0) throw new PhotoTreeMissingError();
    } catch (e) {
      await this.files.delete(path).catch(() => undefined);
      throw e;
    }
    this.written.told();
    return id;
  }

  /**
   * Writes a photo of a tree not saved yet to the staging folder, without a
   * queue row: the row is written with the tree (`queueStatements`), or the
   * file is deleted with the form (`unstage`). A failure leaves no file.
   */
  async stage(file: PhotoSource): Promise<StagedPhoto> {
    const id = uuidv4();
    const path = `${PHOTO_FOLDER}/${id}.jpg`;
    this.ownFiles.add(id);
    try {
      await this._write(path, file);
    } catch (e) {
      await this.files.delete(path).catch(() => undefined);
      throw e;
    }
    return { id, file_path: path };
  }

  /** The queue rows of staged photos, for the batch that saves their tree. */
  queueStatements(assetId: string, staged: readonly StagedPhoto[]): SqlStatement[] {
    const at = new Date().toISOString();
    return staged.map((p) => ({
      sql: INSERT_ROW,
      params: [p.id, assetId, p.file_path, null, at, at],
    }));
  }

  /** Deletes staged files whose tree was never saved; deletion errors are ignored. */
  async unstage(staged: readonly StagedPhoto[]): Promise<void> {
    for (const p of staged) await this._deleteFileQuietly(p.file_path);
  }

  /**
   * Moves queued photos whose tree is in neither the mirror nor the outbox
   * (left by an older build) to the list of refused work, and deletes their
   * files: no sync could ever place them, and they would hold the device
   * for another user. Run at start-up; costs one read when there are none.
   */
  async repairOrphans(): Promise<number> {
    const rows = (await this.db.conn.all(`SELECT * FROM photo_queue p WHERE ${ORPHAN_PHOTO}`)).map(
      toRow,
    );
    if (rows.length === 0) return 0;
    const at = new Date().toISOString();
    await this.db.conn.batch([
      refusedOrphansStatement(ORPHAN_REASON, at),
      { sql: `DELETE FROM photo_queue AS p WHERE ${ORPHAN_PHOTO}` },
    ]);
    for (const row of rows) await this._deleteFileQuietly(row.file_path);
    return rows.length;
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
   * issue texts of photos the server refused in this run. A refused photo
   * is kept in the list of refused work, in the batch that deletes its row.
   */
  /**
   * Deletes the staged files of photos that were never queued: a form that
   * was killed (or a tab closed) with photos taken left them behind, and
   * only this session's own forms can still queue a file without a row.
   * Returns how many went. Run once a session, by the first upload run.
   */
  async sweepStaged(): Promise<number> {
    const files = await this.files.list(PHOTO_FOLDER);
    if (files.length === 0) return 0;
    const rows = await this.db.conn.all<{ file_path: string }>('SELECT file_path FROM photo_queue');
    const queued = new Set(rows.map((r) => r.file_path));
    let gone = 0;
    for (const f of files) {
      const path = `${PHOTO_FOLDER}/${f.name}`;
      if (queued.has(path) || this.ownFiles.has(f.name.replace(/\.jpg$/, ''))) continue;
      await this._deleteFileQuietly(path);
      gone++;
    }
    return gone;
  }

  async uploadAll(client: PhotoUploader): Promise<string[]> {
    if (!this.swept) {
      this.swept = true;
      // Only space is at stake: a failed sweep is tried by the next session.
      await this.sweepStaged().catch(() => 0);
    }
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
        // A tree the server does not know yet: its registration is still
        // queued, and the photo waits for it. A tree no longer queued is one
        // the server settled without keeping (refused, or out of scope), so
        // no later sync can place the photo.
        if (e.statusCode === 404 && (await this._treeQueued(row.asset_id))) continue;
        if (e.statusCode !== 404 && !refusedForGood(e.statusCode)) break;
        issues.push(PHOTO_REJECTED + e.message);
        const reason = e.statusCode === 404 ? UNKNOWN_TREE_REASON : arabicReason(e.message);
        await this.db.conn.batch([
          refusedPhotoStatement(row.id, reason, new Date().toISOString()),
          { sql: 'DELETE FROM photo_queue WHERE id = ?', params: [row.id] },
        ]);
      }
      await this._deleteFileQuietly(row.file_path);
    }
    return issues;
  }

  /** Whether the tree's registration is still in the outbox. */
  private async _treeQueued(assetId: string): Promise<boolean> {
    const rows = await this.db.conn.all(
      "SELECT 1 FROM outbox WHERE kind = 'asset' AND json_valid(payload)" +
        " AND json_extract(payload, '$.id') = ? LIMIT 1",
      [assetId],
    );
    return rows.length > 0;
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
