import { useCallback, useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { megaphoneOutline, pin } from 'ionicons/icons';
import { Services } from '../../screen_kit/services';
import type { JsonObject } from '../../base/json';
import type { AnnouncementView } from '../../data/mirror_dao';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { useMounted } from '../../screen_kit/use_mounted';
import { Screen } from '../../components/screen';
import { mediaCacheOf, mediaKey } from '../../data/media_cache';
import { fmtDate } from './fmt_date';
import { S } from './strings';
import '../../components/zel.css';
import './announcements.css';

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
  const feed = useMirrorQuery('feed', (mirror) =>
    mirror.announcements(roleIdOf(Services.session.user)),
  );
  const items = feed.data;
  // Media id → object URL of the downloaded picture, kept while the screen lives.
  const [images, setImages] = useState<ReadonlyMap<string, string>>(new Map());
  const [failedImages, setFailedImages] = useState<ReadonlySet<string>>(new Set());
  // The loop reads the pictures already held without waiting for a render.
  const held = useRef(new Map<string, string>());
  // Each answer of the feed query starts its own picture loop; an older loop stops.
  const generation = useRef(0);

  useEffect(() => {
    const urls = held.current;
    return () => {
      for (const url of urls.values()) URL.revokeObjectURL(url);
    };
  }, []);

  const _afterLoad = useCallback(
    async (result: readonly AnnouncementView[]) => {
      const mine = ++generation.current;
      const live = () => isMounted() && mine === generation.current;
      const session = Services.session;
      const mirror = Services.mirror;

      // Every announcement shown counts as read, scrolled to or not.
      await mirror.markAnnouncementsRead(result.map((a) => a.id));
      if (!live()) return;
      // A new answer gives every picture another chance.
      setFailedImages(new Set());
      const readIds = await mirror.readAnnouncementIds();
      // All marks the device holds, not only this load's: marks made offline go out now.
      void session.buildClient().reportAnnouncementReads([...readIds]);

      // Pictures one at a time, in feed order; a closed screen ends the loop.
      for (const a of result) {
        if (!live()) return;
        const mediaId = a.imageMediaId;
        if (mediaId === null || held.current.has(mediaId)) continue;
        try {
          // A picture seen once is kept in the file store and shown offline from there.
          const bytes = await mediaCacheOf(Services.platform.files).fetch(
            mediaKey.media(mediaId),
            () => session.buildClient().mediaBytes(mediaId),
          );
          if (!isMounted()) return;
          if (held.current.has(mediaId)) continue;
          const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
          held.current.set(mediaId, url);
          setImages(new Map(held.current));
        } catch {
          if (!live()) return;
          setFailedImages((f) => new Set(f).add(mediaId));
        }
      }
    },
    [isMounted],
  );

  useEffect(() => {
    if (items !== undefined) void _afterLoad(items);
  }, [items, _afterLoad]);

  const reload = feed.reload;
  /** Pulling the feed also syncs when online, so a new announcement shows where it is looked for. */
  const _refresh = useCallback(async () => {
    const engine = Services.sync;
    if (engine.online) {
      // A sync already running may have asked the server before the worker
      // pulled: wait for it, then ask again, so the pull always looks anew.
      if (engine.running) {
        await new Promise<void>((done) => {
          const off = engine.subscribe(() => {
            if (engine.running) return;
            off();
            done();
          });
        });
      }
      const s = Services.session;
      await engine.sync(s.buildClient(), s.deviceId);
      if (!isMounted()) return;
    }
    await reload();
  }, [isMounted, reload]);

  const _card = (a: AnnouncementView) => {
    const mediaId = a.imageMediaId;
    const isPinned = a.pinned;
    const date = fmtDate(a.publishAt);
    const url = mediaId === null ? undefined : images.get(mediaId);
    const showPicture = mediaId !== null && !failedImages.has(mediaId);
    const title = a.titleAr ?? '';
    return (
      <article
        key={a.id}
        className={'zel-ann' + (isPinned ? ' zel-ann--pinned' : '')}
        data-pinned={isPinned ? 'true' : 'false'}
        aria-label={title || undefined}
        // A feed of texts alone has nothing else to focus: the cards are
        // the stops that let a keyboard scroll it.
        tabIndex={0}
      >
        {showPicture && (
          <div className="zel-ann__picture" data-state={url !== undefined ? 'loaded' : 'loading'}>
            {url !== undefined ? (
              <img src={url} alt="" draggable={false} />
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
    <Screen
      title={S.title}
      className="zel-feed"
      maxWidth={null}
      loading={feed.loading}
      error={feed.error}
      onRefresh={_refresh}
    >
      <div className="zel-feed__list">
        {items === undefined || items.length === 0 ? (
          <div className="zel-feed__empty">
            <IonIcon icon={megaphoneOutline} aria-hidden="true" />
            <p>{S.empty}</p>
          </div>
        ) : (
          items.map(_card)
        )}
      </div>
    </Screen>
  );
}
