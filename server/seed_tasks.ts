/*
 * Turns a fixed table of tasks into `workTasks` records and tallies, in the same pass, what three
 * users should see in their lists. Table entries name trees by index, units by key and people by
 * role; the loop resolves these to ids from the sections seeded earlier, so trees, units, activity
 * types and people must exist first. The tallies are derived from the table and not read back from
 * the records, so both must follow the same rules for assignment and due dates.
 */
import type { ActivityTypes } from './seed_activity_types';
import type { SeedContext } from './seed_context';
import type { Trees } from './seed_trees';
import type { TaskCounts } from './seed_types';
import type { Block, People, Units } from './seed_units';

/** Where a task without a tree is to be done. */
type UnitRef = 'blockA1' | 'blockA2' | 'middleZone' | 'eastZone' | 'farm';

/**
 * One row of the table. A row gives either `tree` or `unit`; if both were set, the tree would win
 * and the unit would be dropped.
 */
interface TaskDef {
  title: string;
  code: string;
  /** Index of the tree (in seeding order) the task is for. */
  tree?: number;
  /**
   * A key and not an id, because ids are drawn only when the seed runs.
   */
  unit?: UnitRef;
  /** Days from today; none means no due date. */
  due: number | null;
  priority: string;
  /** None: unassigned, so every field worker's list shows it. */
  assignee: 'demo' | 'supervisor' | null;
  /**
   * Left out for a pending task. Any other value takes the task out of the counts.
   */
  status?: string;
  instructions?: string;
  skipReason?: string;
}

/** Due, overdue and upcoming tasks, one done and one skipped, two unassigned. */
const TASKS: TaskDef[] = [
  {
    title: 'ري النخيل الحديث الغرس',
    code: 'IRRIGATION',
    tree: 3,
    due: -3,
    priority: 'high',
    assignee: 'demo',
    instructions: 'تأكد من وصول الماء إلى جذع الفسيلة',
  },
  {
    title: 'فحص سوسة النخيل',
    code: 'PEST_CONTROL',
    tree: 7,
    due: -1,
    priority: 'normal',
    assignee: 'demo',
    instructions: 'افحص قاعدة الجذع بحثاً عن ثقوب أو إفرازات',
  },
  {
    title: 'تسميد المربع A1',
    code: 'FERTILIZING',
    unit: 'blockA1',
    due: 0,
    priority: 'normal',
    assignee: 'demo',
  },
  {
    title: 'تلقيح النخلة',
    code: 'POLLINATION',
    tree: 1,
    due: 0,
    priority: 'high',
    assignee: 'demo',
    instructions: 'استخدم لقاح الفحل رقم ٣',
  },
  {
    title: 'تقليم السعف اليابس',
    code: 'PRUNING',
    tree: 10,
    due: 2,
    priority: 'normal',
    assignee: 'demo',
  },
  {
    title: 'جولة فحص القطاع الأوسط',
    code: 'INSPECTION',
    unit: 'middleZone',
    due: 5,
    priority: 'low',
    assignee: 'demo',
    instructions: '',
  },
  {
    title: 'تكييس عذوق البرحي',
    code: 'BAGGING',
    tree: 12,
    due: 10,
    priority: 'normal',
    assignee: 'demo',
  },
  {
    title: 'ري المربع A2',
    code: 'IRRIGATION',
    unit: 'blockA2',
    due: -4,
    priority: 'normal',
    assignee: 'demo',
    status: 'done',
  },
  {
    title: 'تقليم النخلة',
    code: 'PRUNING',
    tree: 5,
    due: -6,
    priority: 'low',
    assignee: 'demo',
    status: 'skipped',
    skipReason: 'النخلة مزالة',
  },
  {
    title: 'مراجعة سجلات القطاع الشرقي',
    code: 'INSPECTION',
    unit: 'eastZone',
    due: -2,
    priority: 'high',
    assignee: 'supervisor',
  },
  {
    title: 'متابعة التلقيح',
    code: 'POLLINATION',
    tree: 2,
    due: 3,
    priority: 'normal',
    assignee: 'supervisor',
  },
  {
    title: 'تنظيف قنوات الري',
    code: 'IRRIGATION',
    unit: 'farm',
    due: 1,
    priority: 'normal',
    assignee: null,
  },
  {
    title: 'جرد البطاقات غير المستخدمة',
    code: 'INSPECTION',
    unit: 'farm',
    due: null,
    priority: 'low',
    assignee: null,
  },
];

export interface Tasks {
  /** Pending tasks the demo worker's list shows, their own and unassigned ones. */
  demoPendingTasks: string[];
  /** The demo worker's tasks that are no longer pending. */
  demoClosedTasks: string[];
  /** What each user's task list and home-screen count show. */
  taskCounts: { demo: TaskCounts; supervisor: TaskCounts; newcomer: TaskCounts };
}

export function seedTasks(
  c: SeedContext,
  trees: Trees,
  units: Units,
  activityTypes: ActivityTypes,
  people: People,
): Tasks {
  const { uuid, iso, dayText, add } = c;
  const { blocks, zoneIds, farmId } = units;
  // Relies on blocks being listed zone by zone from A1, and zones from west to east, so index 1 is
  // A2 among blocks and the middle zone among zones.
  const unitIds: Record<UnitRef, string> = {
    blockA1: (blocks[0] as Block).id,
    blockA2: (blocks[1] as Block).id,
    middleZone: zoneIds[1] ?? farmId,
    eastZone: zoneIds[2] ?? farmId,
    farm: farmId,
  };
  const out: Tasks = {
    demoPendingTasks: [],
    demoClosedTasks: [],
    taskCounts: {
      demo: { pending: 0, due: 0 },
      supervisor: { pending: 0, due: 0 },
      newcomer: { pending: 0, due: 0 },
    },
  };
  for (const p of TASKS) {
    // The highest index in the table is 12, so at least 13 trees are needed for each tree task to
    // find its palm.
    const tree = p.tree === undefined ? null : trees.treeAt(p.tree);
    const status = p.status ?? 'pending';
    const assignee = p.assignee === null ? null : people[p.assignee];
    const taskId = uuid();
    // Unassigned tasks go in here too, since the demo worker's list shows them. The table gives
    // nine pending ids, seven of their own and two unassigned, and two closed ones.
    if (p.assignee !== 'supervisor')
      (status === 'pending' ? out.demoPendingTasks : out.demoClosedTasks).push(taskId);
    add('workTasks', {
      id: taskId,
      title: p.title,
      instructions: p.instructions ?? null,
      activityTypeId: activityTypes.typeByCode(p.code).id,
      assetId: tree ? tree.id : null,
      assetTagCode: tree ? tree.tagCode : null,
      farmUnitId: tree ? null : p.unit === undefined ? null : unitIds[p.unit],
      dueOn: p.due === null ? null : dayText(p.due),
      status,
      priority: p.priority,
      assignedToAdminId: assignee ? assignee.id : null,
      skipReason: p.skipReason ?? null,
      createdAt: iso(-14),
    });
    // Closed tasks are stored above but count for nobody.
    if (status !== 'pending') continue;
    // Today counts as due: offsets -3 and 0 do, 2 does not, and a task without a date never does.
    const isDue = p.due !== null && p.due <= 0;
    // An unassigned task counts once for each of the three users, which is all the newcomer has.
    const holders =
      p.assignee === null ? (['demo', 'supervisor', 'newcomer'] as const) : [p.assignee];
    // The table yields 9 pending and 4 due for the demo worker, 4 and 1 for the supervisor, 2 and
    // 0 for the newcomer.
    for (const h of holders) {
      out.taskCounts[h].pending++;
      if (isDue) out.taskCounts[h].due++;
    }
  }
  return out;
}
