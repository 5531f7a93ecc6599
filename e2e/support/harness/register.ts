import type { RegistrationParts } from './api';
import { getStack } from './sync';

/** localStorage keys of the registration loop: survive the reload that cuts it. */
const STARTED = 'zel:e2e:registerStarted';
const FINISHED = 'zel:e2e:registerFinished';

const treeId = (run: string, i: number) => `e2e-reg-${run}-${String(i).padStart(5, '0')}`;
const tagCode = (run: string, i: number) => `TG-R${run}-${String(i).padStart(5, '0')}`;

/** Free tags for the loop to bind, so every registration also changes a tag row. */
export async function seedTags(run: string, n: number): Promise<void> {
  const { db, mirror } = await getStack();
  const records = Array.from({ length: n }, (_, i) => ({
    id: `tag-${run}-${i}`,
    code: tagCode(run, i),
    status: 'available',
    assetId: null,
  }));
  await db.conn.batch(mirror.upsertStatements('tags', records));
}

/**
 * Registers trees with their tags one after another, as the register screen
 * saves them, until the page goes away. Before each one the loop notes its
 * number as started, after it as finished, where a reload cannot undo it.
 */
export async function startRegistering(run: string): Promise<void> {
  const { outbox } = await getStack();
  localStorage.removeItem(STARTED);
  localStorage.removeItem(FINISHED);
  void (async () => {
    for (let i = 0; ; i++) {
      localStorage.setItem(STARTED, String(i));
      await outbox.registerTree({
        unitId: 'e2e-unit',
        assetId: treeId(run, i),
        latitude: 24.5,
        longitude: 39.5,
        accuracy: 6,
        notes: 'أثناء إعادة التحميل',
        plantedOn: '2024-03-07',
        varietyId: 'v1',
        sex: 'female',
        sourceId: 's1',
        tagCode: tagCode(run, i),
      });
      localStorage.setItem(FINISHED, String(i));
    }
  })();
}

/** The loop's counters and, for every registration it started, what was stored of it. */
export async function registrations(run: string): Promise<{
  started: number;
  finished: number;
  parts: RegistrationParts[];
}> {
  const { db } = await getStack();
  const started = Number(localStorage.getItem(STARTED) ?? '-1');
  const finished = Number(localStorage.getItem(FINISHED) ?? '-1');
  const parts: RegistrationParts[] = [];
  for (let i = 0; i <= started; i++) {
    const id = treeId(run, i);
    const queued = await db.conn.all<{ kind: string }>(
      "SELECT kind FROM outbox WHERE json_extract(payload, '$.id') = ? OR json_extract(payload, '$.assetId') = ? ORDER BY seq",
      [id, id],
    );
    const tree = await db.conn.all<{ tag_code: string | null }>(
      'SELECT tag_code FROM assets WHERE id = ?',
      [id],
    );
    const details = await db.conn.all('SELECT id FROM tree_details WHERE asset_id = ?', [id]);
    const tag = await db.conn.all<{ status: string; asset_id: string | null }>(
      'SELECT status, asset_id FROM tags WHERE code = ?',
      [tagCode(run, i)],
    );
    const t = tag[0];
    parts.push({
      queued: queued.map((r) => r.kind),
      tree: tree.length > 0,
      treeTagCode: tree[0]?.tag_code ?? null,
      details: details.length > 0,
      tagStatus: t === undefined ? null : t.asset_id === id ? t.status : `${t.status} (other)`,
    });
  }
  return { started, finished, parts };
}
