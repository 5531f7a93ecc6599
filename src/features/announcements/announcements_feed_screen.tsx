import { useCallback } from 'react';
import { IonIcon } from '@ionic/react';
import { megaphoneOutline } from 'ionicons/icons';
import { Services } from '../../screen_kit/services';
import type { JsonObject } from '../../base/json';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { useMounted } from '../../screen_kit/use_mounted';
import { Screen } from '../../components/screen';
import { AnnouncementCard } from './announcement_card';
import { cardPicture } from './feed_state';
import { S } from './strings';
import { useFeedPictures } from './use_feed_pictures';
import '../../components/zel.css';
import './announcements.css';

function roleIdOf(user: JsonObject | null): string | null {
  const v = user?.['roleId'];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return null;
}

/** Until the running sync, if any, has ended. */
function syncEnded(): Promise<void> {
  const engine = Services.sync;
  if (!engine.running) return Promise.resolve();
  return new Promise<void>((done) => {
    const off = engine.subscribe(() => {
      if (engine.running) return;
      off();
      done();
    });
  });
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
  const pictures = useFeedPictures(items);

  const reload = feed.reload;
  /** Pulling the feed also syncs when online, so a new announcement shows where it is looked for. */
  const _refresh = useCallback(async () => {
    const engine = Services.sync;
    if (engine.online) {
      // A sync already running may have asked the server before the worker
      // pulled: wait for it, then ask again, so the pull always looks anew.
      await syncEnded();
      const s = Services.session;
      await engine.sync(s.buildClient(), s.deviceId);
      if (!isMounted()) return;
    }
    await reload();
  }, [isMounted, reload]);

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
          items.map((a) => (
            <AnnouncementCard key={a.id} a={a} picture={cardPicture(pictures, a.imageMediaId)} />
          ))
        )}
      </div>
    </Screen>
  );
}
