import type { AnnouncementView } from '../../data/mirror_dao';

/**
 * The feed's pictures while the screen lives: those downloaded (media id →
 * object URL) and those whose download failed during the current load.
 */
export interface FeedState {
  readonly images: ReadonlyMap<string, string>;
  readonly failed: ReadonlySet<string>;
}

export type FeedEvent =
  /** A new answer of the feed query is shown (and marked read): every picture gets another chance. */
  | { readonly type: 'shown' }
  | { readonly type: 'picture'; readonly mediaId: string; readonly url: string }
  | { readonly type: 'pictureFailed'; readonly mediaId: string };

export const FEED_START: FeedState = { images: new Map(), failed: new Set() };

/**
 * A picture once downloaded is kept: a second download of the same media
 * keeps the first (the caller frees the URL it made). A failure of a
 * picture already shown changes nothing.
 */
export function reduceFeed(s: FeedState, e: FeedEvent): FeedState {
  switch (e.type) {
    case 'shown':
      return s.failed.size === 0 ? s : { ...s, failed: new Set() };
    case 'picture': {
      if (s.images.has(e.mediaId)) return s;
      const failed = new Set(s.failed);
      failed.delete(e.mediaId);
      return { images: new Map(s.images).set(e.mediaId, e.url), failed };
    }
    case 'pictureFailed':
      if (s.images.has(e.mediaId) || s.failed.has(e.mediaId)) return s;
      return { ...s, failed: new Set(s.failed).add(e.mediaId) };
  }
}

/** What a card shows in its picture area: nothing, a spinner, or the picture. */
export type CardPicture =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly url: string };

/** No media, or a failed download this load: no area at all. */
export function cardPicture(s: FeedState, mediaId: string | null): CardPicture {
  if (mediaId === null) return { kind: 'none' };
  const url = s.images.get(mediaId);
  if (url !== undefined) return { kind: 'loaded', url };
  return s.failed.has(mediaId) ? { kind: 'none' } : { kind: 'loading' };
}

/** The media to download, in feed order, each once, skipping those held. */
export function picturesToFetch(
  items: readonly Pick<AnnouncementView, 'imageMediaId'>[],
  images: ReadonlyMap<string, string>,
): string[] {
  const out = new Set<string>();
  for (const a of items) {
    const id = a.imageMediaId;
    if (id !== null && !images.has(id)) out.add(id);
  }
  return [...out];
}
