import { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, syncOutline } from 'ionicons/icons';
import { Services } from '../../screen_kit/services';
import { useMounted } from '../../screen_kit/use_mounted';
import type { UnsentChange, UnsentIssue, UnsentPhoto } from '../../data/unsent_view';
import type { StorageReport } from '../../platform/storage_estimate';
import { detailText, entityLabel, issueReason, kindLabel, localTime, sizeText } from './format';
import { S } from './strings';

// The parts of the page of what is still unsent.

export function Ltr({ children, mono }: { children: string; mono?: boolean }) {
  return (
    <span className={'zel-ltr' + (mono ? ' zel-code' : '')} dir="ltr">
      {children}
    </span>
  );
}

export function Size({ bytes }: { bytes: number | null }) {
  const size = sizeText(bytes);
  if (size === null) return <>{S.unknown}</>;
  return (
    <>
      <Ltr>{size.value}</Ltr> {size.unit}
    </>
  );
}

/** Issue lines a row shows at most; the reasons of any more share the last line. */
export const ROW_ISSUE_LINES = 2;

/** The tree's tag code, else the unit's name. */
function Target({ c }: { c: UnsentChange }) {
  return c.tagCode !== null ? (
    <Ltr mono>{c.tagCode}</Ltr>
  ) : (
    <span className="zel-unsent__unit">{c.unitName ?? ''}</span>
  );
}

/** One line of issue reasons, in the issues' amber, with its icon. */
function IssueLine({ issues }: { issues: readonly UnsentIssue[] }) {
  const text = issues.map(issueReason).join(' · ');
  return (
    <p className="zel-unsent__issue" title={text}>
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{text}</span>
    </p>
  );
}

export function ChangeRow({ c, issues }: { c: UnsentChange; issues?: readonly UnsentIssue[] }) {
  const detail = detailText(c);
  const all = issues ?? [];
  const shown = all
    .slice(0, ROW_ISSUE_LINES - 1)
    .map((i) => [i])
    .concat(all.length >= ROW_ISSUE_LINES ? [all.slice(ROW_ISSUE_LINES - 1)] : []);
  return (
    <div
      className={'zel-unsent__change' + (shown.length > 0 ? ' zel-unsent__change--issue' : '')}
      data-seq={c.seq}
      data-kind={c.kind}
    >
      <div className="zel-unsent__line">
        <span className="zel-unsent__kind">{kindLabel(c)}</span>
        <Target c={c} />
      </div>
      <div className="zel-unsent__line zel-unsent__line--sub">
        <span className="zel-unsent__detail">{detail}</span>
        <span className="zel-unsent__time">
          <Ltr>{localTime(c.createdAt)}</Ltr>
        </span>
      </div>
      {shown.map((line, n) => (
        <IssueLine key={n} issues={line} />
      ))}
    </div>
  );
}

/**
 * The issues of the last sync that concern no queued change: each with the
 * change it concerned (it has left the queue) when the answer told which,
 * else the kind of record it named, and its reason.
 */
export function IssuesCard({ issues }: { issues: readonly UnsentIssue[] }) {
  if (issues.length === 0) return null;
  return (
    <section className="zel-unsent__card zel-unsent__issues" aria-labelledby="zel-unsent-issues">
      <h2 id="zel-unsent-issues">{S.issuesTitle}</h2>
      <ul className="zel-unsent__issue-list">
        {issues.map((i, n) => {
          const about = entityLabel(i);
          return (
            <li key={n} className="zel-unsent__issue-item">
              {i.change !== null ? (
                <div className="zel-unsent__line" data-kind={i.change.kind}>
                  <span className="zel-unsent__kind">{kindLabel(i.change)}</span>
                  <Target c={i.change} />
                  <span className="zel-unsent__detail">{detailText(i.change)}</span>
                </div>
              ) : (
                about !== null && (
                  <div className="zel-unsent__line">
                    <span className="zel-unsent__kind">{about}</span>
                  </div>
                )
              )}
              <IssueLine issues={[i]} />
            </li>
          );
        })}
      </ul>
    </section>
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

/** The sync state on this page: last sync, its error, and a button that syncs now. */
export function SyncCard({
  engine,
  onSync,
}: {
  engine: { lastSyncAt: Date | null; lastError: string | null; running: boolean };
  onSync: () => void;
}) {
  return (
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
      <IonButton className="zel-unsent__sync" disabled={engine.running} onClick={onSync}>
        {engine.running ? (
          <IonSpinner name="crescent" slot="start" aria-hidden="true" />
        ) : (
          <IonIcon icon={syncOutline} slot="start" aria-hidden="true" />
        )}
        {engine.running ? S.syncing : S.syncNow}
      </IonButton>
    </section>
  );
}

/** The device's storage as it reports it: used, available, persistent or not. */
export function StorageCard({ storage }: { storage: StorageReport | null }) {
  return (
    <section className="zel-unsent__card zel-unsent__storage" aria-labelledby="zel-unsent-storage">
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
  );
}

/** The queued photos with their thumbnails; nothing when none is queued. */
export function PhotosSection({ photos }: { photos: readonly UnsentPhoto[] }) {
  const thumbs = usePhotoThumbs(photos);
  if (photos.length === 0) return null;
  return (
    <section aria-labelledby="zel-unsent-photos">
      <h2 id="zel-unsent-photos" className="zel-unsent__heading">
        {S.photosTitle} (<Ltr>{String(photos.length)}</Ltr>)
      </h2>
      <div className="zel-unsent__photos" role="list">
        {photos.map((p) => (
          <figure key={p.id} role="listitem" className="zel-unsent__photo" data-photo-id={p.id}>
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
  );
}
