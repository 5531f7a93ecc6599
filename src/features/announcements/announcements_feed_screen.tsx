import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { megaphoneOutline, pin } from 'ionicons/icons';
import { Services } from '../../core/services';
import type { JsonObject } from '../../core/json';
import type { AnnouncementView } from '../../data/mirror_dao';
import { useMounted } from '../../core/use_mounted';
import { PageHeader } from '../../components/page_header';
import { _fmtDate } from './fmt_date';
import { S } from './strings';
import '../../components/zel.css';
import './announcements.css';

export { _fmtDate } from './fmt_date';

function roleIdOf(user: JsonObject | null): string | null {
  const v = user?.['roleId'];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return null;
}

/**
 * The announcements published for the signed-in worker, pinned first, with
 * their pictures. Opening it marks every listed announcement read and reports
 * the device's read marks to the server.
 */
export function AnnouncementsFeedScreen() {
  const isMounted = useMounted();
  const [items, setItems] = useState<AnnouncementView[]>([]);
  // Media id → object URL of the downloaded picture, kept while the screen lives.
  const [images, setImages] = useState<ReadonlyMap<string, string>>(new Map());
  const [failedImages, setFailedImages] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = useState(true);
  // The loop reads the pictures already held without waiting for a render.
  const held = useRef(new Map<string, string>());

  useEffect(() => {
    const urls = held.current;
    return () => {
      for (const url of urls.values()) URL.revokeObjectURL(url);
    };
  }, []);

  const _load = useCallback(async () => {
    const session = Services.session;
    const mirror = Services.mirror;
    const result = await mirror.announcements(roleIdOf(session.user));
    if (!isMounted()) return;
    setItems(result);
    setLoading(false);
    setFailedImages(new Set());

    // Every announcement shown counts as read, scrolled to or not.
    await mirror.markAnnouncementsRead(result.map((a) => a.id));
    const readIds = await mirror.readAnnouncementIds();
    // All marks the device holds, not only this load's: marks made offline go out now.
    void session.buildClient().reportAnnouncementReads([...readIds]);

    // Pictures one at a time, in feed order; a closed screen ends the loop.
    for (const a of result) {
      if (!isMounted()) return;
      const mediaId = a.imageMediaId;
      if (mediaId === null || held.current.has(mediaId)) continue;
      try {
        const bytes = await session.buildClient().mediaBytes(mediaId);
        if (!isMounted()) return;
        if (held.current.has(mediaId)) continue;
        const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
        held.current.set(mediaId, url);
        setImages(new Map(held.current));
      } catch {
        if (!isMounted()) return;
        setFailedImages((f) => new Set(f).add(mediaId));
      }
    }
  }, [isMounted]);

  useEffect(() => {
    // The first load starts once the page is on screen; its state changes all follow an await.
    const t = setTimeout(() => void _load(), 0);
    return () => clearTimeout(t);
  }, [_load]);

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    try {
      await _load();
    } finally {
      e.detail.complete();
    }
  };

  const _card = (a: AnnouncementView) => {
    const mediaId = a.imageMediaId;
    const isPinned = a.pinned;
    const date = _fmtDate(a.publishAt);
    const url = mediaId === null ? undefined : images.get(mediaId);
    const showPicture = mediaId !== null && !failedImages.has(mediaId);
    const title = a.titleAr ?? '';
    return (
      <article
        key={a.id}
        className={'zel-ann' + (isPinned ? ' zel-ann--pinned' : '')}
        data-pinned={isPinned ? 'true' : 'false'}
        aria-label={title || undefined}
      >
        {showPicture && (
          <div className="zel-ann__picture" data-state={url !== undefined ? 'loaded' : 'loading'}>
            {url !== undefined ? (
              <img src={url} alt="" />
            ) : (
              <IonSpinner name="crescent" className="zel-ann__spinner" aria-label={S.loading} />
            )}
          </div>
        )}
        <div className="zel-ann__body">
          <div className="zel-ann__meta">
            {isPinned && (
              <span className="zel-ann__pin">
                <IonIcon icon={pin} aria-hidden="true" />
                {S.pinned}
              </span>
            )}
            <span className="zel-ann__spacer" />
            <span className="zel-ann__date zel-ltr" dir="ltr">
              {date}
            </span>
          </div>
          <h2 className="zel-ann__title">{title}</h2>
          <p className="zel-ann__text">{a.bodyAr ?? ''}</p>
        </div>
      </article>
    );
  };

  return (
    <IonPage className="zel-feed">
      <PageHeader title={S.title} />
      <IonContent>
        {loading ? (
          <div className="zel-feed__loading">
            <IonSpinner name="crescent" aria-label={S.loading} />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="zel-feed__list">
              {items.length === 0 ? (
                <div className="zel-feed__empty">
                  <IonIcon icon={megaphoneOutline} aria-hidden="true" />
                  <p>{S.empty}</p>
                </div>
              ) : (
                items.map(_card)
              )}
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
