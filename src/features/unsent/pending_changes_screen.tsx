import { useCallback, useEffect, useMemo, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudDoneOutline } from 'ionicons/icons';
import { Services } from '../../screen_kit/services';
import { useAction } from '../../screen_kit/use_action';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { useMounted } from '../../screen_kit/use_mounted';
import { useNotifier } from '../../screen_kit/use_notifier';
import { Screen } from '../../components/screen';
import { VirtualList } from '../../components/virtual_list';
import type { UnsentChange, UnsentIssue, UnsentPhoto } from '../../data/unsent_view';
import {
  ChangeRow,
  IssuesCard,
  Ltr,
  PhotosSection,
  ROW_ISSUE_LINES,
  StorageCard,
  SyncCard,
} from './unsent_parts';
import { placeIssues } from './issue_place';
import { RefusedSection } from './refused_section';
import type { RefusedEntry } from '../../data/refused_work';
import { storageReport, type StorageReport } from '../../platform/storage_estimate';
import { localTime } from './format';
import { S } from './strings';
import '../../components/zel.css';
import './unsent.css';
import { textScale } from '../../components/text_scale';

const ROW_HEIGHT = 68;
/** The height an issue line adds to its change's row. */
const ISSUE_LINE_HEIGHT = 22;
/** Changes read before the first draw: more than a tall screen shows. */
const FIRST_PAGE = 60;
const NO_PHOTOS: readonly UnsentPhoto[] = [];
const NO_REFUSED: readonly RefusedEntry[] = [];
/** Refused entries read at first, and added by each "عرض المزيد". */
const REFUSED_PAGE = 50;

interface Unsent {
  /** The first changes; the rest are read after the first draw. */
  head: UnsentChange[];
  total: number;
  photos: UnsentPhoto[];
  /** The last sync's issues, with the change each concerns where known. */
  issues: UnsentIssue[];
  /** The newest entries of the list of refused work, and how many it holds. */
  refused: RefusedEntry[];
  refusedTotal: number;
}

/** The first screenful, the count and the photos, read one after the other; nothing here writes. */
async function readUnsent(refusedShown: number): Promise<Unsent> {
  const unsent = Services.outbox.unsent();
  const kept = Services.sync.refused();
  const head = await unsent.changes({ limit: FIRST_PAGE });
  const total = await unsent.changeCount();
  const photos = await unsent.photos();
  const issues = await unsent.issues();
  const refused = await kept.list(refusedShown);
  const refusedTotal = await kept.count();
  return { head, total, photos, issues, refused, refusedTotal };
}

/**
 * The whole list: the first page as soon as it is read, then everything
 * after it. A newer answer of the first page drops an older rest.
 */
function useAllChanges(data: Unsent | undefined): UnsentChange[] {
  const isMounted = useMounted();
  const [rest, setRest] = useState<{ of: Unsent; list: UnsentChange[] } | null>(null);
  useEffect(() => {
    if (data === undefined) return;
    const last = data.head[data.head.length - 1];
    if (last === undefined || data.head.length < FIRST_PAGE) return;
    let stale = false;
    void Services.outbox
      .unsent()
      .changes({ afterSeq: last.seq })
      .then(
        (list) => {
          if (!stale && isMounted()) setRest({ of: data, list });
        },
        () => undefined,
      );
    return () => {
      stale = true;
    };
  }, [data, isMounted]);
  if (data === undefined) return [];
  return rest !== null && rest.of === data ? [...data.head, ...rest.list] : data.head;
}

/**
 * Everything the device still has to send, as a worker reads it: the queued
 * changes in order, the queued photos, the last sync's notes, its time and
 * error with a button that syncs now, and the device's storage. It only
 * reads the outbox and the photo queue; it never changes them.
 */
export function PendingChangesScreen() {
  const engine = useNotifier(Services.sync);
  const isMounted = useMounted();
  const action = useAction();
  const [refusedShown, setRefusedShown] = useState(REFUSED_PAGE);
  const read = useCallback(() => readUnsent(refusedShown), [refusedShown]);
  // Reloaded on every notice: a settled push empties part of the list before the sync ends.
  const query = useMirrorQuery(`unsent:${refusedShown}`, read, { everySyncNotice: true });
  const changes = useAllChanges(query.data);
  const [storage, setStorage] = useState<StorageReport | null>(null);

  useEffect(() => {
    void storageReport().then((r) => {
      if (isMounted()) setStorage(r);
    });
  }, [isMounted, engine.lastSyncAt]);

  const syncNow = () =>
    void action.run(async () => {
      const s = Services.session;
      await Services.sync.sync(s.buildClient(), s.deviceId);
    });

  const reload = query.reload;
  const dismiss = (id: number) =>
    void action.run(async () => {
      await Services.sync.refused().dismiss(id);
      if (isMounted()) await reload();
    });

  const photos = query.data?.photos ?? NO_PHOTOS;
  const total = query.data?.total ?? 0;
  const empty = query.data !== undefined && total === 0 && photos.length === 0;
  const places = useMemo(
    () => placeIssues(query.data?.issues ?? [], changes),
    [query.data?.issues, changes],
  );
  const heightOf = useCallback(
    (c: UnsentChange) => {
      const n = places.beside.get(c.seq)?.length ?? 0;
      return (ROW_HEIGHT + ISSUE_LINE_HEIGHT * Math.min(n, ROW_ISSUE_LINES)) * textScale();
    },
    [places],
  );

  return (
    <Screen
      title={S.title}
      className="zel-unsent"
      loading={query.loading}
      error={query.error ?? action.error}
      onRefresh={query.reload}
    >
      <div className="zel-unsent__body">
        <SyncCard engine={engine} onSync={syncNow} />

        <StorageCard storage={storage} />

        {empty && (
          <div className="zel-unsent__empty" role="status">
            <IonIcon icon={cloudDoneOutline} aria-hidden="true" />
            <p className="zel-unsent__empty-title">{S.emptyTitle}</p>
            <p>
              {S.emptyLastSync}
              <Ltr>{localTime(engine.lastSyncAt)}</Ltr>
            </p>
          </div>
        )}

        <RefusedSection
          entries={query.data?.refused ?? NO_REFUSED}
          total={query.data?.refusedTotal ?? 0}
          onDismiss={dismiss}
          onMore={() => setRefusedShown((n) => n + REFUSED_PAGE)}
        />

        <IssuesCard issues={places.card} />

        <PhotosSection photos={photos} />

        {total > 0 && (
          <section aria-labelledby="zel-unsent-changes">
            <h2 id="zel-unsent-changes" className="zel-unsent__heading">
              {S.changesTitle} (<Ltr>{String(total)}</Ltr>)
            </h2>
            <VirtualList
              items={changes}
              total={total}
              rowHeight={ROW_HEIGHT * textScale()}
              heightOf={places.beside.size > 0 ? heightOf : undefined}
              itemKey={(c) => c.seq}
              renderRow={(c) => <ChangeRow c={c} issues={places.beside.get(c.seq)} />}
              label={S.changesList}
              className="zel-unsent__list"
            />
          </section>
        )}
      </div>
    </Screen>
  );
}
