import { describe, expect, it } from 'vitest';
import { MirrorDao } from './mirror_dao';
import { Outbox, PUSH_MEMBERS } from './outbox';
import { makeTestDb, rawOf } from '../test_support/test_db';

/** Queues rows as the outbox stores them: kind, the payload's JSON text. */
async function queued(rows: readonly (readonly [string, string])[]) {
  const db = await makeTestDb();
  const outbox = new Outbox(db, new MirrorDao(db));
  await db.conn.batch(
    rows.map(([kind, payload]) => ({
      sql: 'INSERT INTO outbox (kind, payload, created_at) VALUES (?, ?, ?)',
      params: [kind, payload, '2024-05-03T09:30:00.000Z'],
    })),
  );
  return { db, outbox };
}

const PAYLOADS: readonly (readonly [string, object])[] = [
  ['asset', { id: 'a1', farmUnitId: 'b1', notes: 'ملاحظة "مقتبسة" \\ <b>' }],
  ['activityLog', { id: 'l1', assetId: 'a1', data: { n: 1.5, list: [1, null] } }],
  ['treeDetails', { id: 'd1', assetId: 'a1', sex: null }],
  ['activityLog', { id: 'l2', assetId: null, farmUnitId: 'b1', notes: '\u001e\n\t' }],
  ['asset', { id: 'a2', farmUnitId: 'b1', latitude: -0.000001 }],
];

describe('pushBatch', () => {
  it('joins each kind in seq order into the same request text as encoding the decoded entries', async () => {
    const { outbox } = await queued(PAYLOADS.map(([k, p]) => [k, JSON.stringify(p)]));
    const entries = await outbox.all();
    const batch = await outbox.pushBatch(null);
    expect(batch.seqs).toEqual(entries.map((e) => e.seq));
    const decoded: Record<string, unknown> = {};
    let text = '{';
    for (const [kind, member] of PUSH_MEMBERS) {
      decoded[member] = entries.filter((e) => e.kind === kind).map((e) => e.payload);
      text += `${text === '{' ? '' : ','}"${member}":[${batch.payloads.get(kind) ?? ''}]`;
    }
    text += '}';
    // Byte for byte what the request carried when it was encoded from objects.
    expect(text).toBe(JSON.stringify(decoded));
    expect((JSON.parse(text) as Record<string, unknown>)['activityLogs']).toEqual([
      PAYLOADS[1]?.[1],
      PAYLOADS[3]?.[1],
    ]);
  });

  it('reads only the given seqs that are still queued, and nothing from an empty outbox', async () => {
    const { db, outbox } = await queued(PAYLOADS.map(([k, p]) => [k, JSON.stringify(p)]));
    const seqs = (await outbox.all()).map((e) => e.seq);
    const [first, second, third] = seqs;
    rawOf(db).raw.prepare('DELETE FROM outbox WHERE seq = ?').run(second);
    const batch = await outbox.pushBatch([third ?? 0, first ?? 0, second ?? 0]);
    expect(batch.seqs).toEqual([first, third]);
    expect([...batch.payloads.keys()].sort()).toEqual(['asset', 'treeDetails']);
    const empty = await (await queued([])).outbox.pushBatch(null);
    expect(empty).toEqual({ seqs: [], payloads: new Map() });
  });

  it.each([
    ['a text that is not JSON', '{"id": "x"'],
    ['a JSON list', '[1,2]'],
    ['an empty text', ''],
  ])("fails on %s with the entry-by-entry read's error", async (_name, bad) => {
    const { outbox } = await queued([
      ['asset', JSON.stringify({ id: 'a1' })],
      ['asset', bad],
    ]);
    const byEntry: unknown = await outbox.all().catch((e: unknown) => e);
    expect(byEntry).toBeInstanceOf(Error);
    await expect(outbox.pushBatch(null)).rejects.toThrow((byEntry as Error).message);
  });
});

describe('removeOnlyStatements', () => {
  it.each([
    ['the outbox is exactly the batch', (s: number[]) => s, false],
    ['a later entry is queued beside it', (s: number[]) => s.slice(0, 4), true],
    ['an entry of the batch is gone', (s: number[]) => [...s, 99], true],
    ['the batch names an entry twice', (s: number[]) => [...s.slice(0, 4), 4], true],
  ])('when %s: empties the outbox or refuses whole', async (_name, pick, refused) => {
    const { db, outbox } = await queued(PAYLOADS.map(([k, p]) => [k, JSON.stringify(p)]));
    const seqs = (await outbox.all()).map((e) => e.seq);
    expect(seqs).toEqual([1, 2, 3, 4, 5]);
    const statements = [
      ...outbox.removeOnlyStatements(pick(seqs)),
      { sql: 'INSERT INTO kv (k, v) VALUES (?, ?)', params: ['settled', 'yes'] },
    ];
    if (refused) await expect(db.conn.batch(statements)).rejects.toThrow();
    else await db.conn.batch(statements);
    expect((await outbox.all()).map((e) => e.seq)).toEqual(refused ? seqs : []);
    expect(await db.kvGet('settled')).toBe(refused ? null : 'yes');
  });
});
