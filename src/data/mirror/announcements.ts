import type { AppDb } from '../db';
import type { SqlValue } from '../../platform/sqlite';
import { announcementView } from './convert';
import { recordRows } from './core';
import type { AnnouncementView } from './views';

/** The announcement feed and the device's read marks (kv "ann_read"). */

/**
 * Announcements visible now (publish time inclusive, expiry exclusive;
 * missing bounds are open) to the role: "byRole" ones only to their role,
 * others to everybody. Pinned first, then newest first.
 */
export function announcements(db: AppDb, roleId: string | null): Promise<AnnouncementView[]> {
  const now = Date.now();
  const params: SqlValue[] = [now, now];
  let sql =
    'SELECT json FROM announcements WHERE deleted = 0 AND (publish_at IS NULL OR publish_at <= ?)' +
    ' AND (expire_at IS NULL OR expire_at > ?) ';
  if (roleId === null) {
    sql += "AND (audience IS NULL OR audience != 'byRole')";
  } else {
    sql += "AND (audience IS NULL OR audience != 'byRole' OR audience_role_id = ?)";
    params.push(roleId);
  }
  return recordRows(db, `${sql} ORDER BY pinned DESC, publish_at DESC`, params, announcementView);
}

/** Ids of the announcements marked read on this device; a stored value that is not a list reads as none. */
export async function readAnnouncementIds(db: AppDb): Promise<Set<string>> {
  const raw = await db.kvGet('ann_read');
  if (raw === null) return new Set();
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) return new Set();
  return new Set(parsed.filter((x): x is string => typeof x === 'string'));
}

/**
 * Adds ids to the read marks, keeping only ids of rows the mirror holds
 * (deleted ones included), so the stored set never outgrows the mirror.
 * Earlier marks keep their place; new ones follow in the given order.
 */
export async function markAnnouncementsRead(db: AppDb, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const wanted = [...new Set([...(await readAnnouncementIds(db)), ...ids])];
  // One bound JSON list keeps the statement text fixed whatever the count.
  const rows = await db.conn.all<{ id: SqlValue }>(
    'SELECT id FROM announcements WHERE id IN (SELECT value FROM json_each(?))',
    [JSON.stringify(wanted)],
  );
  const held = new Set(rows.map((r) => r.id));
  await db.kvSet('ann_read', JSON.stringify(wanted.filter((id) => held.has(id))));
}
