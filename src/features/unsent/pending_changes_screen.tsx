import { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudDoneOutline, syncOutline } from 'ionicons/icons';
import { Services } from '../../core/services';
import { useAction } from '../../core/use_action';
import { useMirrorQuery } from '../../core/use_mirror_query';
import { useMounted } from '../../core/use_mounted';
import { useNotifier } from '../../core/use_notifier';
import { Screen } from '../../components/screen';
import { VirtualList } from '../../components/virtual_list';
import { unsentView, type UnsentChange, type UnsentPhoto } from '../../data/unsent_view';
import { storageReport, type StorageReport } from '../../platform/storage_estimate';
import { detailText, kindLabel, localTime, sizeText } from './format';
import { S } from './strings';
import '../../components/zel.css';
import './unsent.css';

const ROW_HEIGHT = 68;
/** Changes read before the first draw: more than a tall screen shows. */
const FIRST_PAGE = 60;

interface Unsent {
  /** The first changes; the rest are read after the first draw. */
  head: UnsentChange[];
  total: number;
  photos: UnsentPhoto[];
}

/** The first screenful, the count and the photos, read one after the other; nothing here writes. */
async function readUnsent(): Promise<Unsent> {
  const conn = Services.db.conn;
  const head = await unsentView.changes(conn, { limit: FIRST_PAGE });
  const total = await unsentView.changeCount(conn);
  const photos = await unsentView.photos(conn);
  return { head, total, photos };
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
    void unsentView.changes(Services.db.conn, { afterSeq: last.seq }).then(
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

function Ltr({ children, mono }: { children: string; mono?: boolean }) {
  return (
    <span className={'zel-ltr' + (mono ? ' zel-code' : '')} dir="ltr">
      {children}
    </span>
  );
}

function Size({ bytes }: { bytes: number | null }) {
  const size = sizeText(bytes);
  if (size === null) return <>{S.unknown}</>;
  return (
    <>
      <Ltr>{size.value}</Ltr> {size.unit}
    </>
  );
}

function ChangeRow({ c }: { c: UnsentChange }) {
  const detail = detailText(c);
  return (
    <div className="zel-unsent__change" data-seq={c.seq} data-kind={c.kind}>
      <div className="zel-unsent__line">
        <span className="zel-unsent__kind">{kindLabel(c)}</span>
        {c.tagCode !== null ? (
          <Ltr mono>{c.tagCode}</Ltr>
        ) : (
          <span className="zel-unsent__unit">{c.unitName ?? ''}</span>
        )}
      </div>
      <div className="zel-unsent__line zel-unsent__line--sub">
        <span className="zel-unsent__detail">{detail}</span>
        <span className="zel-unsent__time">
          <Ltr>{localTime(c.createdAt)}</Ltr>
        </span>
      </div>
    </div>
  );
}

/** The queued photos' thumbnails, read from the staging folder one at a time. */
function usePhotoThumbs(photos: readonly UnsentPhoto[] | undefined): ReadonlyMap<string, string> {
  const isMounted = useMounted();
  const [urls, setUrls] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    if (photos === undefined) return;
    const made: string[] = [];
    let stopped = false;
    void (async () => {
      const next = new Map<string, string>();
      for (const p of photos) {
        try {
          const bytes = await Services.photos.stagedBytes(p.filePath);
          if (stopped || !isMounted()) return;
          const url = URL.createObjectURL(
            new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
          );
          made.push(url);
          next.set(p.id, url);
          setUrls(new Map(next));
        } catch {
          // A staged file that cannot be read shows no thumbnail; the photo is still listed.
        }
      }
    })();
    return () => {
      stopped = true;
      for (const u of made) URL.revokeObjectURL(u);
    };
  }, [photos, isMounted]);
  return urls;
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
  // Reloaded on every notice: a settled push empties part of the list before the sync ends.
  const query = useMirrorQuery('unsent', readUnsent, { everySyncNotice: true });
  const thumbs = usePhotoThumbs(query.data?.photos);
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

  const photos = query.data?.photos ?? [];
  const total = query.data?.total ?? 0;
  const empty = query.data !== undefined && total === 0 && photos.length === 0;
  const issues = engine.lastIssues;

  return (
    <Screen
      title={S.title}
      className="zel-unsent"
      loading={query.loading}
      error={query.error ?? action.error}
      onRefresh={query.reload}
    >
      <div className="zel-unsent__body">
        <section className="zel-unsent__card" aria-label={S.syncNow}>
          <p className="zel-unsent__status">
            {engine.lastSyncAt === null ? (
              S.neverSynced
            ) : (
              <>
                {S.lastSync}
                <Ltr>{localTime(engine.lastSyncAt)}</Ltr>
              </>
            )}
          </p>
          {engine.lastError !== null && (
            <p className="zel-unsent__error">{S.lastError + engine.lastError}</p>
          )}
          <IonButton className="zel-unsent__sync" disabled={engine.running} onClick={syncNow}>
            {engine.running ? (
              <IonSpinner name="crescent" slot="start" aria-hidden="true" />
            ) : (
              <IonIcon icon={syncOutline} slot="start" aria-hidden="true" />
            )}
            {engine.running ? S.syncing : S.syncNow}
          </IonButton>
        </section>

        <section
          className="zel-unsent__card zel-unsent__storage"
          aria-labelledby="zel-unsent-storage"
        >
          <h2 id="zel-unsent-storage">{S.storageTitle}</h2>
          <p>
            {S.used}
            <Size bytes={storage?.usedBytes ?? null} />
          </p>
          <p>
            {S.available}
            <Size bytes={storage?.availableBytes ?? null} />
          </p>
          <p data-testid="unsent-persisted">
            {S.persisted}
            {storage?.persisted === true
              ? S.persistedYes
              : storage?.persisted === false
                ? S.persistedNo
                : S.unknown}
          </p>
        </section>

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

        {issues.length > 0 && (
          <section
            className="zel-unsent__card zel-unsent__issues"
            aria-labelledby="zel-unsent-issues"
          >
            <h2 id="zel-unsent-issues">{S.issuesTitle}</h2>
            {issues.map((t, i) => (
              <p key={i}>{t}</p>
            ))}
          </section>
        )}

        {photos.length > 0 && (
          <section aria-labelledby="zel-unsent-photos">
            <h2 id="zel-unsent-photos" className="zel-unsent__heading">
              {S.photosTitle} (<Ltr>{String(photos.length)}</Ltr>)
            </h2>
            <div className="zel-unsent__photos" role="list">
              {photos.map((p) => (
                <figure
                  key={p.id}
                  role="listitem"
                  className="zel-unsent__photo"
                  data-photo-id={p.id}
                >
                  {thumbs.has(p.id) ? (
                    <img src={thumbs.get(p.id)} alt={S.photoAlt} />
                  ) : (
                    <div className="zel-unsent__thumb-wait" />
                  )}
                  <figcaption>
                    {p.tagCode !== null ? (
                      <Ltr mono>{p.tagCode}</Ltr>
                    ) : (
                      <Ltr>{localTime(p.createdAt)}</Ltr>
                    )}
                  </figcaption>
                </figure>
              ))}
            </div>
          </section>
        )}

        {total > 0 && (
          <section aria-labelledby="zel-unsent-changes">
            <h2 id="zel-unsent-changes" className="zel-unsent__heading">
              {S.changesTitle} (<Ltr>{String(total)}</Ltr>)
            </h2>
            <VirtualList
              items={changes}
              total={total}
              rowHeight={ROW_HEIGHT}
              itemKey={(c) => c.seq}
              renderRow={(c) => <ChangeRow c={c} />}
              label={S.changesList}
              className="zel-unsent__list"
            />
          </section>
        )}
      </div>
    </Screen>
  );
}
