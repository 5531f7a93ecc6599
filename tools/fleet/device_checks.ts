/**
 * Checks of one phone against the server: its stored cursor never claims a
 * record its mirror lacks, its mirror is what a fresh installation of its
 * user pulls, its queues are empty once it has synced in calm weather, its
 * photos reached the server whole, and its file is sound.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataStack } from '../../src/app/data_stack';
import { Session } from '../../src/base/session';
import { MIRROR_KINDS, MIRROR_TABLES } from '../../src/data/mirror_kinds';
import { NodeFileStore } from '../../src/platform/files_node';
import { MemoryPreferences } from '../../src/platform/preferences';
import { MemorySecureStore } from '../../src/platform/secure_store';
import type { SqlDriver } from '../../src/platform/sqlite';
import { nodeSqlOpener } from '../../src/platform/sqlite_node';
import type { ServerHandle } from '../../server/app';
import type { FleetDevice } from './device';
import { FLEET_OTP_CODE } from './world';

const TABLE_OF_KIND = new Map<string, string>(
  MIRROR_KINDS.map((k, i) => [k, MIRROR_TABLES[i] as string]),
);

/**
 * The first record the server holds at or below the phone's cursor whose
 * version the mirror lacks (missing, or an older `rowStamp`), or a cursor
 * past the server's last position; null when the cursor is honest. Sound
 * while other phones write: a record's position only grows, so one found at
 * or below the cursor now was there when the mirror was read.
 */
export async function cursorAhead(d: FleetDevice, server: ServerHandle): Promise<string | null> {
  const cursorText = await d.stack.db.kvGet('cursor');
  const cursor = cursorText === null ? 0 : Number(cursorText);
  const held = new Map<string, number>();
  for (const t of MIRROR_TABLES) {
    const rows = await d.rows<{ id: string; s: number | null }>(
      `SELECT id, json_extract(json, '$.rowStamp') AS s FROM ${t}`,
    );
    for (const r of rows) held.set(`${t}\u0000${r.id}`, r.s ?? 0);
  }
  const last = server.store.lastSeq();
  if (cursor > last) return `cursor ${cursor} is past the server's last position ${last}`;
  const records = server.store.db
    .prepare('SELECT kind, id, seq, row_stamp FROM records WHERE seq <= ?')
    .all(cursor) as { kind: string; id: string; seq: number; row_stamp: number }[];
  for (const r of records) {
    const table = TABLE_OF_KIND.get(r.kind);
    if (table === undefined) continue;
    const stamp = held.get(`${table}\u0000${r.id}`);
    if (stamp === undefined || stamp < r.row_stamp) {
      return `cursor ${cursor} is past ${r.kind} ${r.id} (position ${r.seq}, stamp ${r.row_stamp}) that the mirror ${stamp === undefined ? 'lacks' : `holds at stamp ${stamp}`}`;
    }
  }
  return null;
}

/** Every mirror row, as text, by table and id. */
export async function mirrorRows(conn: SqlDriver): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const t of MIRROR_TABLES) {
    for (const r of await conn.all(`SELECT * FROM ${t} ORDER BY id`)) {
      out.set(`${t} ${String(r['id'])}`, JSON.stringify(r));
    }
  }
  return out;
}

/** The mirror a new installation of `phone`'s user pulls now, row by row. */
export async function freshPull(server: ServerHandle, phone: string): Promise<Map<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'talmora-fleet-fresh-'));
  const stack = await openDataStack({
    openSql: nodeSqlOpener(':memory:'),
    files: new NodeFileStore(dir),
  });
  try {
    const session = new Session(new MemoryPreferences(), new MemorySecureStore(), server.url);
    const client = session.buildClient();
    await client.sendOtp(phone);
    await session.onLogin(await client.verifyOtp(phone, FLEET_OTP_CODE));
    if (!(await stack.sync.sync(client, session.deviceId)))
      throw new Error(`fresh pull failed: ${stack.sync.lastError ?? ''}`);
    return await mirrorRows(stack.db.conn);
  } finally {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The first difference between two mirrors, or null when they are equal. */
export function firstDifference(
  mine: Map<string, string>,
  fresh: Map<string, string>,
): string | null {
  for (const [key, row] of fresh) {
    const held = mine.get(key);
    if (held === undefined) return `lacks ${key}`;
    if (held !== row)
      return `holds ${key} as ${held.slice(0, 300)}; the server sends ${row.slice(0, 300)}`;
  }
  for (const key of mine.keys())
    if (!fresh.has(key)) return `holds ${key}, which the server does not send`;
  return null;
}

/** What is left on the phone after its last calm sync, and whether its photos arrived whole. */
export async function leftovers(
  d: FleetDevice,
  serverPhotos: ReadonlyMap<string, string>,
): Promise<string[]> {
  const out: string[] = [];
  const outbox = await d.stack.outbox.pendingCount();
  if (outbox !== 0) out.push(`${outbox} changes still queued`);
  const photos = await d.stack.photos.pendingCount();
  if (photos !== 0) out.push(`${String(photos)} photos still queued`);
  if ((await d.stack.db.kvGet('pendingBatchId')) !== null) out.push('a batch still pending');
  for (const [id, sha] of d.photos) {
    const got = serverPhotos.get(id);
    if (got === undefined) out.push(`photo ${id} never reached the server`);
    else if (got !== sha) out.push(`photo ${id} arrived with other bytes`);
  }
  const integrity = await d.integrity();
  if (integrity !== 'ok') out.push(`integrity_check: ${integrity}`);
  return out;
}
