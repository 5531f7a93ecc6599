import { useCallback, useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { calendarOutline, checkmarkCircleOutline, chevronBack, gridOutline } from 'ionicons/icons';
import { useNavigator } from '../../screen_kit/navigator';
import { Services } from '../../screen_kit/services';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { useMounted } from '../../screen_kit/use_mounted';
import { palmIcon } from '../../components/icons';
import { Screen } from '../../components/screen';
import type { TaskView } from '../../data/mirror/views';
import { BUCKETS, bucketOf, localToday, type Bucket } from './buckets';
import { RoundButton } from './round_button';
import { S } from './strings';
import './tasks.css';

/**
 * Cards drawn in the first frame, and added in each frame after it. A
 * worker's list can hold thousands of tasks; drawing them all before the
 * first frame kept the list blank for seconds, while one screenful is drawn
 * at once and the rest follows a chunk per frame.
 */
const FIRST_CARDS = 24;
const CARDS_PER_FRAME = 200;

/** How many cards to draw: a screenful first, then more each frame until `total`. */
function useGrowingLimit(total: number): number {
  const [limit, setLimit] = useState(FIRST_CARDS);
  useEffect(() => {
    if (limit >= total) return;
    const id = requestAnimationFrame(() => setLimit((l) => l + CARDS_PER_FRAME));
    return () => cancelAnimationFrame(id);
  }, [limit, total]);
  return limit;
}

interface TaskList {
  tasks: readonly TaskView[];
  unitNames: ReadonlyMap<string, string>;
  typeNames: ReadonlyMap<string, string>;
}

/** Record id to its name (an empty text when it has none). */
function namesById(records: readonly { id: string; name: string | null }[]): Map<string, string> {
  return new Map(records.map((r) => [r.id, r.name ?? '']));
}

/** The worker's pending tasks, then the unit and type names they show. */
async function load(): Promise<TaskList> {
  const mirror = Services.mirror;
  const tasks = await mirror.myTasks(Services.session.adminId);
  const units = await mirror.farmUnits();
  const types = await mirror.activityTypes();
  return { tasks, unitNames: namesById(units), typeNames: namesById(types) };
}

/**
 * The tasks waiting for the signed-in worker (theirs and unassigned ones),
 * in three due buckets by the device's local date. Follows every sync
 * notice; a task completed or skipped leaves the list on return.
 */
export function MyTasksScreen() {
  const nav = useNavigator();
  const isMounted = useMounted();
  // Every notice (a sync starting or ending) reloads, so the list follows the scheduler's syncs.
  const list = useMirrorQuery('myTasks', load, { everySyncNotice: true });
  const reload = list.reload;

  const _refresh = useCallback(async () => {
    const s = Services.session;
    await Services.sync.sync(s.buildClient(), s.deviceId);
    if (isMounted()) await reload();
  }, [isMounted, reload]);

  const _openTask = async (task: TaskView) => {
    const done = await nav.open('completeTask', { task });
    if (done === true && isMounted()) await reload();
  };

  const data = list.data;
  const tasks = data?.tasks ?? [];
  const empty = data !== undefined && tasks.length === 0;
  // Decided at every draw: a list left open over midnight moves on at its next draw.
  const today = localToday();
  const byBucket = new Map<Bucket, TaskView[]>(BUCKETS.map((b) => [b, []]));
  for (const t of tasks) byBucket.get(bucketOf(t.dueOn, today))?.push(t);
  // The cards drawn so far, taken bucket by bucket in display order.
  let budget = useGrowingLimit(tasks.length);
  const drawn = new Map<Bucket, TaskView[]>();
  for (const b of BUCKETS) {
    const all = byBucket.get(b) ?? [];
    drawn.set(b, all.slice(0, Math.max(0, budget)));
    budget -= all.length;
  }

  return (
    <Screen
      title={S.myTasksTitle}
      actions={<RoundButton />}
      className="zel-tasks"
      loading={list.loading}
      error={list.error}
      onRefresh={empty ? undefined : _refresh}
    >
      {empty ? (
        <div className="zel-tasks__empty">
          <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
          <p>{S.empty}</p>
        </div>
      ) : (
        <div className="zel-tasks__list">
          {BUCKETS.map((b) => {
            const inBucket = byBucket.get(b) ?? [];
            if (inBucket.length === 0) return null;
            return (
              <section key={b} className="zel-tasks__section" data-bucket={b}>
                <SectionHeader heading={b} count={inBucket.length} />
                {(drawn.get(b) ?? []).map((t) => (
                  <TaskCard
                    key={t.id}
                    task={t}
                    today={today}
                    unitNames={data?.unitNames}
                    typeNames={data?.typeNames}
                    onTap={() => void _openTask(t)}
                  />
                ))}
              </section>
            );
          })}
        </div>
      )}
    </Screen>
  );
}

/** The heading in bold and the number of its tasks in a pill; red for overdue. */
function SectionHeader({ heading, count }: { heading: Bucket; count: number }) {
  const overdue = heading === S.overdue;
  return (
    <h2 className={'zel-tasks__header' + (overdue ? ' zel-tasks__header--overdue' : '')}>
      <span>{heading}</span>
      <span className="zel-tasks__count zel-ltr" dir="ltr">
        {count}
      </span>
    </h2>
  );
}

/** Priority strip, title, target and type, the due line; tapping opens the task. */
function TaskCard(props: {
  task: TaskView;
  today: string;
  unitNames: ReadonlyMap<string, string> | undefined;
  typeNames: ReadonlyMap<string, string> | undefined;
  onTap(): void;
}) {
  const { task, today, unitNames, typeNames, onTap } = props;
  const onTree = task.assetId !== null;
  const unitId = task.farmUnitId;
  const target = onTree
    ? task.assetTagCode
    : unitId === null
      ? null
      : (unitNames?.get(unitId) ?? null);
  const typeId = task.activityTypeId;
  const typeName = (typeId === null ? undefined : typeNames?.get(typeId)) ?? '';
  const dueOn = task.dueOn;
  const overdue = bucketOf(dueOn, today) === S.overdue;
  const high = task.priority === 'high';
  return (
    <button
      type="button"
      className={'zel-task ion-activatable' + (overdue ? ' zel-task--overdue' : '')}
      data-priority={high ? 'high' : 'normal'}
      onClick={onTap}
    >
      <span className={'zel-task__strip' + (high ? ' zel-task__strip--high' : '')} />
      <span className="zel-task__body">
        <span className="zel-task__title">{task.title ?? typeName}</span>
        <span className="zel-task__line">
          <IonIcon icon={onTree ? palmIcon : gridOutline} aria-hidden="true" />
          <span className={onTree && target !== null ? 'zel-code' : undefined}>
            {target ?? S.none}
          </span>
          <span>
            {S.dot}
            {typeName}
          </span>
        </span>
        <span className={'zel-task__due' + (overdue ? ' zel-task__due--overdue' : '')}>
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span>
            {S.due}{' '}
            <span className="zel-ltr" dir="ltr">
              {dueOn ?? S.none}
            </span>
          </span>
          {high && <span className="zel-task__pill">{S.highPriority}</span>}
        </span>
      </span>
      <IonIcon icon={chevronBack} className="zel-task__chevron" aria-hidden="true" />
    </button>
  );
}
