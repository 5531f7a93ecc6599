import type { JsonObject } from '../../base/json';
import { Services } from '../../screen_kit/services';
import type { AnnouncementView } from '../../data/mirror_dao';

/** The five values the home screen shows, read together. */
export interface Counts {
  trees: number;
  pending: number;
  dueTasks: number;
  unread: number;
  leading: AnnouncementView | null;
}

export const ZERO_COUNTS: Counts = { trees: 0, pending: 0, dueTasks: 0, unread: 0, leading: null };

/** The signed-in user's role id as the announcement query takes it, or null. */
function roleIdOf(user: JsonObject | null): string | null {
  const v = user?.['roleId'];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return null;
}

/**
 * `readCounts`: the five reads, then one redraw. They are all sent to
 * the database at once rather than one after another: the engine answers
 * them in the order sent, so each answer is what it would have been, and
 * the four waits between them are saved.
 */
export async function readCounts(): Promise<Counts> {
  const mirror = Services.mirror;
  const s = Services.session;
  const [trees, dueTasks, pending, anns, read] = await Promise.all([
    mirror.treeCount(),
    mirror.dueTaskCount(s.adminId),
    Services.outbox.pendingCount(),
    mirror.announcements(roleIdOf(s.user)),
    mirror.readAnnouncementIds(),
  ]);
  const unread = anns.filter((a) => !read.has(a.id));
  return { trees, pending, dueTasks, unread: unread.length, leading: unread[0] ?? null };
}

/** Counts start-up read for the home's first frame, and whether they may still be stale. */
export interface SeededCounts {
  readonly data: Counts;
  /** False when a sync notified after the read: the home reads them again at once. */
  readonly fresh: boolean;
}

let seed: { data: Counts | null; fresh: boolean; stop: () => void } | null = null;

/**
 * Start-up reads the home's counts while the interface is still being
 * loaded, so that the home is drawn with its figures on its first frame
 * instead of zeros followed by a second draw. Never fails: without a seed
 * the home reads its counts as it always does.
 *
 * What must stay true: a seed is used by one home only, and a seed that a
 * sync may have outdated (any notification of the engine from the moment
 * the read began) is read again when the home starts.
 */
export async function seedHomeCounts(): Promise<void> {
  dropSeed();
  const mine: NonNullable<typeof seed> = { data: null, fresh: true, stop: () => undefined };
  mine.stop = Services.sync.subscribe(() => {
    mine.fresh = false;
  });
  seed = mine;
  try {
    mine.data = await readCounts();
  } catch {
    if (seed === mine) dropSeed();
  }
}

function dropSeed(): void {
  seed?.stop();
  seed = null;
}

/** The counts start-up read, once; null when there are none (or a home already took them). */
export function takeSeededCounts(): SeededCounts | null {
  const s = seed;
  dropSeed();
  return s?.data ? { data: s.data, fresh: s.fresh } : null;
}
