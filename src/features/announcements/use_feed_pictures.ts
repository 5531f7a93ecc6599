import { useEffect, useReducer, useRef } from 'react';
import type { AnnouncementView } from '../../data/mirror_dao';
import { mediaCacheOf, mediaKey } from '../../data/media_cache';
import { Services } from '../../screen_kit/services';
import { useMounted } from '../../screen_kit/use_mounted';
import {
  FEED_START,
  picturesToFetch,
  reduceFeed,
  type FeedEvent,
  type FeedState,
} from './feed_state';

interface Load {
  /** This load is still the latest answer's, on a screen still shown. */
  live: () => boolean;
  send: (e: FeedEvent) => void;
  /** The pictures held when the load began. */
  held: ReadonlyMap<string, string>;
  /** Every object URL made, freed when the screen goes. */
  urls: Set<string>;
}

/**
 * `afterLoad`: every announcement shown counts as read, scrolled to or
 * not; all marks the device holds are reported (marks made offline go out
 * now); then the pictures, one at a time in feed order. A newer answer or a
 * closed screen ends the loop at its next step.
 */
async function afterLoad(items: readonly AnnouncementView[], load: Load): Promise<void> {
  const mirror = Services.mirror;
  const session = Services.session;
  await mirror.markAnnouncementsRead(items.map((a) => a.id));
  if (!load.live()) return;
  load.send({ type: 'shown' });
  const readIds = await mirror.readAnnouncementIds();
  void session.buildClient().reportAnnouncementReads([...readIds]);
  for (const mediaId of picturesToFetch(items, load.held)) {
    if (!load.live()) return;
    try {
      // A picture seen once is kept in the file store and shown offline from there.
      const bytes = await mediaCacheOf(Services.platform.files).fetch(mediaKey.media(mediaId), () =>
        session.buildClient().mediaBytes(mediaId),
      );
      if (!load.live()) return;
      const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
      load.urls.add(url);
      load.send({ type: 'picture', mediaId, url });
    } catch {
      if (!load.live()) return;
      load.send({ type: 'pictureFailed', mediaId });
    }
  }
}

/** `useFeedPictures`: runs `afterLoad` for each answer of the feed query; the pictures' state. */
export function useFeedPictures(items: readonly AnnouncementView[] | undefined): FeedState {
  const isMounted = useMounted();
  const [state, dispatch] = useReducer(reduceFeed, FEED_START);
  const latest = useRef(state);
  const urls = useRef(new Set<string>());
  useEffect(() => {
    latest.current = state;
  });
  useEffect(() => {
    const made = urls.current;
    return () => {
      for (const url of made) URL.revokeObjectURL(url);
    };
  }, []);
  useEffect(() => {
    if (items === undefined) return;
    let stale = false;
    const live = () => !stale && isMounted();
    void afterLoad(items, {
      live,
      send: dispatch,
      held: latest.current.images,
      urls: urls.current,
    });
    return () => {
      stale = true;
    };
  }, [items, isMounted]);
  return state;
}
