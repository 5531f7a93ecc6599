/*
 * Tests the feed's picture state apart from the screen. Events replayed through reduceFeed from
 * FEED_START record which pictures arrived or failed, and cardPicture turns that state and a
 * card's media id into what the card draws. picturesToFetch is tested separately: from the feed's
 * items and the pictures held, it lists the media still to download.
 */
import { describe, expect, it } from 'vitest';
import {
  cardPicture,
  FEED_START,
  picturesToFetch,
  reduceFeed,
  type CardPicture,
  type FeedEvent,
} from './feed_state';

/**
 * The default url is derived from the media id; passing another one lets a case tell a first
 * download from a second.
 */
const got = (mediaId: string, url = `blob:${mediaId}`): FeedEvent => ({
  type: 'picture',
  mediaId,
  url,
});
const lost = (mediaId: string): FeedEvent => ({ type: 'pictureFailed', mediaId });
/**
 * Stands for a new answer of the feed: it clears earlier failures but keeps the pictures held.
 */
const shown: FeedEvent = { type: 'shown' };

describe('reduceFeed and what a card shows', () => {
  it.each<[string, FeedEvent[], string | null, CardPicture]>([
    ['no media: no area', [], null, { kind: 'none' }],
    ['not downloaded yet: the spinner', [shown], 'm1', { kind: 'loading' }],
    ['downloaded: the picture', [shown, got('m1')], 'm1', { kind: 'loaded', url: 'blob:m1' }],
    ['a failed download leaves the area out', [shown, lost('m1')], 'm1', { kind: 'none' }],
    ['the next answer tries it again', [shown, lost('m1'), shown], 'm1', { kind: 'loading' }],
    [
      'a refresh keeps a picture downloaded once',
      [shown, got('m1'), shown],
      'm1',
      { kind: 'loaded', url: 'blob:m1' },
    ],
    [
      'a second download of the same media keeps the first',
      [got('m1', 'blob:a'), got('m1', 'blob:b')],
      'm1',
      { kind: 'loaded', url: 'blob:a' },
    ],
    [
      'a late failure does not hide a picture held',
      [got('m1'), lost('m1')],
      'm1',
      { kind: 'loaded', url: 'blob:m1' },
    ],
    [
      'a picture that arrives after a failure is shown',
      [lost('m1'), got('m1')],
      'm1',
      { kind: 'loaded', url: 'blob:m1' },
    ],
    [
      'one failure hides only its own media',
      [lost('m1'), got('m2')],
      'm2',
      { kind: 'loaded', url: 'blob:m2' },
    ],
  ])('%s', (_name, events, mediaId, picture) => {
    expect(cardPicture(events.reduce(reduceFeed, FEED_START), mediaId)).toEqual(picture);
  });

  it('keeps the same state when nothing changes, so nothing is drawn again', () => {
    // toBe compares identity, not content: React skips the redraw only when the reducer returns
    // the very same object, so an equal copy would fail here.
    expect(reduceFeed(FEED_START, shown)).toBe(FEED_START);
    const held = reduceFeed(FEED_START, got('m1'));
    expect(reduceFeed(held, got('m1', 'blob:other'))).toBe(held);
    expect(reduceFeed(held, lost('m1'))).toBe(held);
  });
});

describe('picturesToFetch', () => {
  it.each<[string, (string | null)[], string[], string[]]>([
    ['in feed order, without the cards that have none', ['b', null, 'a'], [], ['b', 'a']],
    ['each media once', ['a', 'b', 'a'], [], ['a', 'b']],
    ['not those held already', ['a', 'b', 'c'], ['b'], ['a', 'c']],
    ['an empty feed fetches nothing', [], [], []],
  ])('%s', (_name, media, held, expected) => {
    // Only the keys matter for the result: with b held, the feed a, b, c gives a, c.
    const images = new Map(held.map((id) => [id, `blob:${id}`]));
    const items = media.map((imageMediaId) => ({ imageMediaId }));
    expect(picturesToFetch(items, images)).toEqual(expected);
  });
});
