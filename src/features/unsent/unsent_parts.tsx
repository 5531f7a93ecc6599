import { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { syncOutline } from 'ionicons/icons';
import { Services } from '../../core/services';
import { useMounted } from '../../core/use_mounted';
import type { UnsentChange, UnsentPhoto } from '../../data/unsent_view';
import type { StorageReport } from '../../platform/storage_estimate';
import { detailText, kindLabel, localTime, sizeText } from './format';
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

export function ChangeRow({ c }: { c: UnsentChange }) {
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
