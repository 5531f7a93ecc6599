/*
 * Drives the photo section's reducer with event lists and reads the outcome through the helpers
 * that build tiles and pick URLs to revoke. Most cases start from one shared state holding a
 * waiting photo and two server photos. Many checks use `toBe`, since an ignored event must return
 * the same state object.
 */
import { describe, expect, it } from 'vitest';
import {
  heldUrls,
  PHOTOS_START,
  reducePhotos,
  shownTiles,
  unkeptUrls,
  type PhotosEvent,
  type PhotosState,
} from './photos_state';

const run = (events: readonly PhotosEvent[], from: PhotosState = PHOTOS_START) =>
  events.reduce(reducePhotos, from);

const waiting = { id: 'q1', file_path: 'photos/q1.jpg' };
/** One waiting photo with its picture, and two server photos of which one is downloaded. */
const shown = run([
  { type: 'pendingShown', rows: [waiting], urls: new Map([['photos/q1.jpg', 'blob:q1']]) },
  { type: 'remoteShown', list: [{ id: 'r1' }, { id: 'r2' }] },
  { type: 'downloaded', id: 'r1', url: 'blob:r1' },
]);

describe('the strip', () => {
  it('draws the waiting photos first, then the server ones, each with its picture or none yet', () => {
    expect(shownTiles(shown).map((t) => [t.kind, t.id, t.src])).toEqual([
      ['pending', 'q1', 'blob:q1'],
      ['remote', 'r1', 'blob:r1'],
      ['remote', 'r2', undefined],
    ]);
  });

  // The reducer stores the server list as given, with `q1` in it; the repeat is dropped only when
  // the tiles are built.
  it('a photo uploaded from here whose queue row remains is drawn once, as waiting', () => {
    const s = run([{ type: 'remoteShown', list: [{ id: 'q1' }, { id: 'r2' }] }], shown);
    expect(shownTiles(s).map((t) => `${t.kind}:${t.id}`)).toEqual(['pending:q1', 'remote:r2']);
  });
});

describe('pictures', () => {
  // Each row gives the event, the same URLs as key and value pairs, and those expected to be left
  // for the caller to revoke.
  it.each<[string, PhotosEvent, [string, string][], string[]]>([
    [
      'a second download of a kept photo',
      { type: 'downloaded', id: 'r1', url: 'blob:r1b' },
      [['r1', 'blob:r1b']],
      ['blob:r1b'],
    ],
    [
      'a staged file read a second time',
      { type: 'pendingShown', rows: [waiting], urls: new Map([['photos/q1.jpg', 'blob:q1b']]) },
      [['photos/q1.jpg', 'blob:q1b']],
      ['blob:q1b'],
    ],
    ['a new download', { type: 'downloaded', id: 'r2', url: 'blob:r2' }, [['r2', 'blob:r2']], []],
    [
      'a newly staged photo beside one already read',
      {
        type: 'pendingShown',
        rows: [{ id: 'q2', file_path: 'photos/q2.jpg' }, waiting],
        urls: new Map([['photos/q2.jpg', 'blob:q2']]),
      },
      [['photos/q2.jpg', 'blob:q2']],
      [],
    ],
  ])('%s keeps the first URL; a new one not kept is revoked', (_name, e, urls, revoked) => {
    const after = reducePhotos(shown, e);
    // Asked of the state after the event: `r1` still maps to `blob:r1`, so `blob:r1b` is held
    // nowhere and is returned.
    expect(unkeptUrls(after, urls)).toEqual(revoked);
    // True in each row, also where the event brings no URL for these keys, because new entries are
    // added to the maps and old ones stay.
    expect(after.downloaded.get('r1')).toBe('blob:r1');
    expect(after.staged.get('photos/q1.jpg')).toBe('blob:q1');
  });

  it('a picture already kept draws nothing again', () => {
    expect(reducePhotos(shown, { type: 'downloaded', id: 'r1', url: 'blob:r1b' })).toBe(shown);
  });

  it('a picture that comes after the section is gone is not kept, and every held one is let go', () => {
    const gone = run([{ type: 'closed' }], shown);
    // Closing keeps both maps, so the URLs can still be collected afterwards. Sorting frees the
    // check from the order in which the maps are joined.
    expect(heldUrls(gone).sort()).toEqual(['blob:q1', 'blob:r1']);
    const late = reducePhotos(gone, { type: 'downloaded', id: 'r2', url: 'blob:r2' });
    expect(late).toBe(gone);
    // The late URL was never stored, so `heldUrls` would miss it; whoever made it has to revoke it
    // through this check.
    expect(unkeptUrls(late, [['r2', 'blob:r2']])).toEqual(['blob:r2']);
  });
});

describe('one at a time', () => {
  // `flag` names the state field that is true between the begin and end events.
  it.each<[string, PhotosEvent, PhotosEvent, keyof PhotosState]>([
    ['capture', { type: 'capture' }, { type: 'captured' }, 'capturing'],
    ['server load', { type: 'remoteLoad' }, { type: 'remoteLoaded' }, 'loadingRemote'],
  ])(
    'a second %s while one runs is refused, and one may start after it ends',
    (_n, begin, end, flag) => {
      const running = reducePhotos(PHOTOS_START, begin);
      expect(running[flag]).toBe(true);
      // A refused start returns the same object, while an accepted one returns a new object with
      // the flag set.
      expect(reducePhotos(running, begin)).toBe(running);
      const ended = reducePhotos(running, end);
      expect(ended[flag]).toBe(false);
      expect(reducePhotos(ended, begin)[flag]).toBe(true);
    },
  );

  it('nothing moves once the section is gone', () => {
    const gone = run([{ type: 'closed' }]);
    // `as const` keeps each `type` a literal, which the event union needs.
    for (const e of [
      { type: 'capture' },
      { type: 'remoteLoad' },
      { type: 'remoteShown', list: [{ id: 'x' }] },
    ] as const) {
      expect(reducePhotos(gone, e)).toBe(gone);
    }
  });
});
