import { AppDb } from '../../src/data/db';
import { MirrorDao } from '../../src/data/mirror_dao';
import type { JsonObject } from '../../src/base/json';
import { openWasmSqlWith } from '../../src/platform/sqlite_wasm';

/** The user the prepared session signs in as; tasks are assigned to them or to nobody. */
export const FIELDWORK_USER = 'bench-user';

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** A device-made-looking id from a counter (canonical 8-4-4-4-12 form). */
const idOf = (prefix: string, i: number) =>
  `${prefix}${pad(i, 7)}-0000-4000-8000-000000000000`.slice(-36);

function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/**
 * Fills the app's own database with a plantation of `trees` trees over 48
 * blocks, the seed's kinds of activity types (one form using every field
 * type), four grades, and `tasks` pending tasks due from 30 days ago to 30
 * days ahead, a third of them unassigned. Written through the mirror's own
 * writer, so columns and the search index are as a pull leaves them.
 */
export async function prepareFieldwork(trees: number, tasks: number): Promise<void> {
  const db = await AppDb.open((f) => openWasmSqlWith(f));
  const mirror = new MirrorDao(db);
  try {
    const units: JsonObject[] = [{ id: 'farm', kind: 'farm', name: 'مزرعة القياس', code: 'F' }];
    for (let z = 0; z < 4; z++) {
      units.push({
        id: `z${z}`,
        kind: 'zone',
        name: `القطاع ${z + 1}`,
        code: `Z${z}`,
        path: `farm/z${z}`,
      });
      for (let b = 0; b < 12; b++) {
        const id = `b${z}${pad(b, 2)}`;
        units.push({
          id,
          kind: 'block',
          name: `المربع ${z}${b}`,
          code: `B${z}${b}`,
          path: `farm/z${z}/${id}`,
        });
      }
    }
    await mirror.upsertMany('farmUnits', units);
    const blocks = units.filter((u) => u['kind'] === 'block').map((u) => String(u['id']));
    await mirror.upsertMany('activityTypes', [
      {
        id: 'type-irrigation',
        name: 'ري',
        sortOrder: 1,
        fieldsSchema: [
          { key: 'durationMin', label: 'مدة الري', type: 'number', unit: 'دقيقة', required: true },
          { key: 'method', label: 'طريقة الري', type: 'select', options: ['تنقيط', 'غمر'] },
          { key: 'checked', label: 'فحص', type: 'bool' },
          { key: 'nextOn', label: 'الموعد القادم', type: 'date' },
          { key: 'notes2', label: 'ملاحظة', type: 'text' },
        ],
      },
      { id: 'type-inspection', name: 'فحص عام', sortOrder: 2 },
      { id: 'type-pruning', name: 'تقليم', sortOrder: 3, fieldsSchema: [] },
    ]);
    await mirror.upsertMany(
      'lookups',
      ['ممتاز', 'درجة أولى', 'درجة ثانية', 'تالف'].map((name, i) => ({
        id: `grade-${i}`,
        type: 'harvestGrade',
        name,
        color: '#1B6E46',
        sortOrder: i,
      })),
    );
    for (let start = 0; start < trees; start += 5000) {
      const page: JsonObject[] = [];
      for (let i = start; i < Math.min(trees, start + 5000); i++) {
        page.push({
          id: idOf('a', i),
          farmUnitId: blocks[i % blocks.length]!,
          tagCode: i % 50 === 49 ? null : `TG-${pad(i, 6)}`,
          status: 'active',
          latitude: 30.5 + (i % 1000) / 1e5,
          longitude: 47.78 + Math.floor(i / 1000) / 1e5,
          rowStamp: i,
        });
      }
      await mirror.upsertMany('assets', page);
    }
    const taskRecords: JsonObject[] = [];
    for (let i = 0; i < tasks; i++) {
      const onTree = i % 3 !== 0;
      const tree = (i * 37) % trees;
      taskRecords.push({
        id: idOf('t', i),
        title: `مهمة ${i + 1}`,
        instructions: i % 5 === 0 ? 'تعليمات المهمة' : null,
        activityTypeId: i % 2 === 0 ? 'type-inspection' : 'type-irrigation',
        assetId: onTree ? idOf('a', tree) : null,
        assetTagCode: onTree ? `TG-${pad(tree, 6)}` : null,
        farmUnitId: onTree ? null : blocks[i % blocks.length]!,
        dueOn: i % 10 === 0 ? null : day((i % 61) - 30),
        status: 'pending',
        priority: i % 7 === 0 ? 'high' : 'normal',
        assignedToAdminId: i % 3 === 1 ? null : FIELDWORK_USER,
        rowStamp: i,
      });
    }
    await mirror.upsertMany('workTasks', taskRecords);
  } finally {
    await db.conn.close();
  }
}
