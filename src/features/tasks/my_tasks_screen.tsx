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
import { textScale } from '../../components/text_scale';
import { VirtualList } from '../../components/virtual_list';
import type { TaskBucketCounts } from '../../data/mirror/tasks';
import { BUCKET_KEYS, BUCKETS, bucketOf, localToday, type Bucket } from './buckets';
import { RoundButton } from './round_button';
import { S } from './strings';
import './tasks.css';

/**
 * Cards of each bucket read with the counts, for the first frame: a phone
 * screenful and a few more. A worker of a whole plantation has 20,000
 * tasks; the list is laid out at its full length from the counts, draws
 * only the cards in view, and reads the rest behind the first frame, a
 * page at a time.
 */
const FIRST_CARDS = 12;
const PAGE_CARDS = 500;
/** A card's box (`.zel-tasks__cards .zel-task`: 86 px) and the gap under it. */
const ROW_HEIGHT = 96;

interface TaskList {
  /** The local date the buckets were read for. */
  today: string;
  counts: TaskBucketCounts;
  /** Each bucket's first cards. */
  first: ReadonlyMap<Bucket, readonly TaskView[]>;
  unitNames: ReadonlyMap<string, string>;
  typeNames: ReadonlyMap<string, string>;
}

/** Record id to its name (an empty text when it has none). */
function namesById(records: readonly { id: string; name: string | null }[]): Map<string, string> {
  return new Map(records.map((r) => [r.id, r.name ?? '']));
}

const pageOf = (today: string, b: Bucket, offset: number, limit: number) =>
  Services.mirror.myTasksPage(Services.session.adminId, today, BUCKET_KEYS[b], offset, limit);

/**
 * The bucket counts, each bucket's first cards, and the unit and type names
 * they show, all sent at once (the engine answers them in order).
 */
async function load(today: string): Promise<TaskList> {
  const mirror = Services.mirror;
  const [counts, overdue, todays, upcoming, units, types] = await Promise.all([
    mirror.myTaskCounts(Services.session.adminId, today),
    pageOf(today, S.overdue, 0, FIRST_CARDS),
    pageOf(today, S.today, 0, FIRST_CARDS),
    pageOf(today, S.upcoming, 0, FIRST_CARDS),
    mirror.farmUnits(),
    mirror.activityTypes(),
  ]);
  const first = new Map<Bucket, readonly TaskView[]>([
    [S.overdue, overdue],
    [S.today, todays],
    [S.upcoming, upcoming],
  ]);
  return { today, counts, first, unitNames: namesById(units), typeNames: namesById(types) };
}

/**
 * Each bucket's cards read so far for `list`: its first cards at once, then
 * the rest a page at a time, bucket after bucket, one read in flight. A new
 * answer (a sync, a return from a task) starts over from its own first
 * cards; the pages of an older one are dropped. A page that fails leaves
 * the cards read so far (their count is still shown, the rows stay blank).
 */
function useTaskPages(list: TaskList | undefined): ReadonlyMap<Bucket, readonly TaskView[]> {
  const [read, setRead] = useState<{
    of: TaskList;
    tasks: ReadonlyMap<Bucket, readonly TaskView[]>;
  } | null>(null);
  useEffect(() => {
    if (list === undefined) return;
    let gone = false;
    const got = new Map(list.first);
    void (async () => {
      for (const b of BUCKETS) {
        const want = list.counts[BUCKET_KEYS[b]];
        let have = got.get(b) ?? [];
        while (have.length < want) {
          const page = await pageOf(list.today, b, have.length, PAGE_CARDS);
          if (gone || page.length === 0) return;
          have = [...have, ...page];
          got.set(b, have);
          setRead({ of: list, tasks: new Map(got) });
        }
      }
    })().catch(() => undefined);
    return () => {
      gone = true;
    };
  }, [list]);
  return read !== null && read.of === list ? read.tasks : (list?.first ?? new Map());
}

/**
 * The tasks waiting for the signed-in worker (theirs and unassigned ones),
 * in three due buckets by the device's local date. Follows every sync
 * notice; a task completed or skipped leaves the list on return.
 */
export function MyTasksScreen() {
  const nav = useNavigator();
  const isMounted = useMounted();
  // Decided at every draw: a list left open over midnight is read again at its next draw.
  const today = localToday();
  // Every notice (a sync starting or ending) reloads, so the list follows the scheduler's syncs.
  const list = useMirrorQuery(`myTasks:${today}`, () => load(today), { everySyncNotice: true });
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
  const tasks = useTaskPages(data);
  const counts = data?.counts;
  const empty = counts !== undefined && BUCKETS.every((b) => counts[BUCKET_KEYS[b]] === 0);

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
            const count = counts?.[BUCKET_KEYS[b]] ?? 0;
            if (count === 0 || data === undefined) return null;
            return (
              <section key={b} className="zel-tasks__section" data-bucket={b}>
                <SectionHeader heading={b} count={count} />
                <VirtualList
                  items={tasks.get(b) ?? []}
                  total={count}
                  rowHeight={ROW_HEIGHT * textScale()}
                  itemKey={(t) => t.id}
                  renderRow={(t) => (
                    <TaskCard
                      task={t}
                      today={data.today}
                      unitNames={data.unitNames}
                      typeNames={data.typeNames}
                      onTap={() => void _openTask(t)}
                    />
                  )}
                  label={b}
                  className="zel-tasks__cards"
                />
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
