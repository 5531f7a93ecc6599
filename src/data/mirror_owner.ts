import type { SqlStatement } from '../platform/sqlite';
import type { AppDb } from './db';
import { MIRROR_TABLES } from './mirror_kinds';
import { CLEAR_REFUSED } from './refused_work';

/** Key-value key: the id of the user whose scope the mirror holds. */
export const MIRROR_OWNER_KEY = 'mirrorOwner';

/**
 * Key-value keys that describe the mirror's user rather than the device:
 * the pull position, the scope epoch, the last sync's time and issues, a
 * batch whose entries are all gone, and the announcements marked read. They
 * go with the mirror, so the next user's first sync pulls from the beginning
 * (and is not skipped as fresh) under an epoch of their own.
 */
const USER_KEYS = [
  'cursor',
  'scopeEpoch',
  'lastSyncAt',
  'lastIssues',
  'lastIssueRefs',
  'pendingBatchId',
  'pendingBatchSeqs',
  'ann_read',
] as const;

/** True while nothing waits to be sent: the condition every statement of the emptying carries. */
const NOTHING_UNSENT =
  'NOT EXISTS (SELECT 1 FROM outbox) AND NOT EXISTS (SELECT 1 FROM photo_queue)';

/**
 * Empties the mirror for `userId` and records them as its owner, in one
 * batch. Every statement is guarded by "nothing unsent", so the check and
 * the emptying are one transaction: work queued after the caller looked
 * leaves everything as it was (and the owner unchanged).
 */
function emptyingStatements(userId: string): SqlStatement[] {
  return [
    ...MIRROR_TABLES.map((t): SqlStatement => ({
      sql: `DELETE FROM ${t} WHERE ${NOTHING_UNSENT}`,
    })),
    // What the server refused of the last user is theirs to read, not the next one's.
    { sql: `${CLEAR_REFUSED.sql} WHERE ${NOTHING_UNSENT}` },
    ...USER_KEYS.map((k): SqlStatement => ({
      sql: `DELETE FROM kv WHERE k = ? AND ${NOTHING_UNSENT}`,
      params: [k],
    })),
    {
      sql: `INSERT OR REPLACE INTO kv (k, v) SELECT ?, ? WHERE ${NOTHING_UNSENT}`,
      params: [MIRROR_OWNER_KEY, userId],
    },
  ];
}

/** The id of the user whose mirror this database holds, or null when none is recorded. */
export function readMirrorOwner(db: AppDb): Promise<string | null> {
  return db.kvGet(MIRROR_OWNER_KEY);
}

/** True when the outbox or the photo queue holds anything. */
export async function hasUnsentWork(db: AppDb): Promise<boolean> {
  const rows = await db.conn.all<{ unsent: number }>(`SELECT NOT (${NOTHING_UNSENT}) AS unsent`);
  return rows[0]?.unsent === 1;
}

/** What the mirror's owner check needs besides the database. */
export interface MirrorHolder {
  readonly db: AppDb;
  /** The sync engine: waited for while it runs, and reloaded after an emptying. */
  readonly sync: {
    readonly running: boolean;
    subscribe(listener: () => void): () => void;
    restoreState(): Promise<void>;
  };
  /** The pictures kept of mirror records (`MediaCache`), cleared with the mirror. */
  readonly media: { clear(): Promise<void> } | null;
}

/**
 * How a user came to the mirror:
 * - "kept": it is already theirs; nothing changed;
 * - "adopted": it recorded no owner and is now theirs, unchanged;
 * - "emptied": it was emptied and is now theirs; their first sync pulls from the beginning;
 * - "refused": it holds unsent work of another user; nothing changed.
 */
export type MirrorClaim = 'kept' | 'adopted' | 'emptied' | 'refused';

/**
 * - "signIn": a user whose code was just verified, before the session is stored;
 * - "restored": the user of a sign-in kept from an earlier run, at start-up.
 */
export type ClaimOccasion = 'signIn' | 'restored';

function idle(sync: MirrorHolder['sync']): Promise<void> {
  if (!sync.running) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = sync.subscribe(() => {
      if (sync.running) return;
      stop();
      resolve();
    });
  });
}

/**
 * Makes the mirror `userId`'s, so a user never sees another user's trees,
 * tasks or announcements, and another user's unsent work is never pushed
 * under this user's token.
 *
 * - The owner: the same user keeps everything.
 * - Another owner: with nothing unsent the mirror, its pull position and
 *   epoch, the last sync's time and issues, the list of refused work, the
 *   read marks and the kept pictures are cleared and the owner becomes `userId`; with unsent work
 *   (outbox or photo queue) the claim is refused and nothing changes: that
 *   work is neither lost nor re-attributed, and its own user must sign in
 *   and sync it first.
 * - No owner recorded: a database from before owners were recorded (or one
 *   made anew under a kept sign-in). A restored sign-in adopts it: its user
 *   is the one who filled it. At a sign-in, whose mirror it is cannot be
 *   told: with nothing unsent it is emptied (the new user loses at most a
 *   pull); with unsent work it is adopted, because refusing would lock the
 *   device for good, and emptying would drop the optimistic copies of that
 *   work's changes. The work is then pushed under the new user's token;
 *   only databases made before this check can come to that.
 *
 * A sync still running (a user signed out in the middle of one) is waited
 * for first, so none of its pages lands after the emptying. The database
 * part is one transaction; the kept pictures are cleared after it, and a
 * failure there only leaves pictures that no record of the new mirror names.
 */
export async function claimMirror(
  holder: MirrorHolder,
  userId: string,
  occasion: ClaimOccasion,
): Promise<MirrorClaim> {
  const { db } = holder;
  await idle(holder.sync);
  const owner = await readMirrorOwner(db);
  if (owner === userId) return 'kept';
  if (owner === null && occasion === 'restored') {
    await db.kvSet(MIRROR_OWNER_KEY, userId);
    return 'adopted';
  }
  if (await hasUnsentWork(db)) {
    if (owner !== null) return 'refused';
    await db.kvSet(MIRROR_OWNER_KEY, userId);
    return 'adopted';
  }
  // The indexes are dropped for the deletes, as the scope epoch's wipe
  // does, and built again at once over the empty tables.
  await db.dropMirrorIndexes(emptyingStatements(userId));
  await db.buildMirrorIndexes();
  if ((await readMirrorOwner(db)) !== userId) {
    // Work was queued between the check and the batch: nothing was emptied.
    return owner === null ? claimMirror(holder, userId, occasion) : 'refused';
  }
  await holder.sync.restoreState();
  await holder.media?.clear().catch(() => undefined);
  return 'emptied';
}
