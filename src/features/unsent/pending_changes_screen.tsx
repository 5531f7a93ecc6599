import { useCallback, useEffect, useMemo, useReducer } from 'react';
import { Services } from '../../screen_kit/services';
import { useAction } from '../../screen_kit/use_action';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { useMounted } from '../../screen_kit/use_mounted';
import { useNotifier } from '../../screen_kit/use_notifier';
import { Screen } from '../../components/screen';
import type { UnsentPhoto } from '../../data/unsent_view';
import type { RefusedEntry } from '../../data/refused_work';
import { storageReport } from '../../platform/storage_estimate';
import { ChangesSection, NothingUnsent } from './changes_section';
import { placeIssues } from './issue_place';
import { readUnsent } from './read_unsent';
import { RefusedSection } from './refused_section';
import { IssuesCard, PhotosSection, StorageCard, SyncCard } from './unsent_parts';
import {
  allChanges,
  nothingUnsent,
  reduceUnsent,
  restAfter,
  UNSENT_START,
  type Unsent,
  type UnsentEvent,
} from './unsent_state';
import { S } from './strings';
import '../../components/zel.css';
import './unsent.css';

const NO_PHOTOS: readonly UnsentPhoto[] = [];
const NO_REFUSED: readonly RefusedEntry[] = [];

/**
 * `usePageReads`: the device's storage, measured again after each sync,
 * and the changes after a full first page (`restAfter`), read once per
 * answer; late answers of a closed screen are dropped.
 */
function usePageReads(
  data: Unsent | undefined,
  lastSyncAt: Date | null,
  send: (e: UnsentEvent) => void,
) {
  const isMounted = useMounted();
  useEffect(() => {
    void storageReport().then((report) => {
      if (isMounted()) send({ type: 'storage', report });
    });
  }, [isMounted, lastSyncAt, send]);
  useEffect(() => {
    if (data === undefined) return;
    const afterSeq = restAfter(data);
    if (afterSeq === null) return;
    // A newer answer drops the rest read for an older one.
    let stale = false;
    void Services.outbox
      .unsent()
      .changes({ afterSeq })
      .then(
        (list) => {
          if (!stale && isMounted()) send({ type: 'rest', of: data, list });
        },
        () => undefined,
      );
    return () => {
      stale = true;
    };
  }, [data, isMounted, send]);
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
  const [state, dispatch] = useReducer(reduceUnsent, UNSENT_START);
  const { refusedShown } = state;
  const read = useCallback(() => readUnsent(refusedShown), [refusedShown]);
  // Reloaded on every notice: a settled push empties part of the list before the sync ends.
  const query = useMirrorQuery(`unsent:${refusedShown}`, read, { everySyncNotice: true });
  const data = query.data;
  usePageReads(data, engine.lastSyncAt, dispatch);
  const changes = useMemo(() => allChanges(data, state.rest), [data, state.rest]);
  const places = useMemo(() => placeIssues(data?.issues ?? [], changes), [data?.issues, changes]);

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
        <StorageCard storage={state.storage} />
        {nothingUnsent(data) && <NothingUnsent lastSyncAt={engine.lastSyncAt} />}
        <RefusedSection
          entries={data?.refused ?? NO_REFUSED}
          total={data?.refusedTotal ?? 0}
          onDismiss={dismiss}
          onMore={() => dispatch({ type: 'more' })}
        />
        <IssuesCard issues={places.card} />
        <PhotosSection photos={data?.photos ?? NO_PHOTOS} />
        <ChangesSection changes={changes} total={data?.total ?? 0} places={places} />
      </div>
    </Screen>
  );
}
