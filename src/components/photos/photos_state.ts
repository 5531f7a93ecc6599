import type { JsonObject } from '../../base/json';
import { photoTiles, type PendingPhoto, type PhotoTile } from './photo_merge';

/** A photo record of the server's list. */
export type PhotoRecord = JsonObject & { id: string };

/** The photo section of one tree. */
export interface PhotosState {
  /** The tree's photos waiting in the local queue (or the form's staged ones), newest first. */
  readonly pending: readonly PendingPhoto[];
  /** The server's photos (or the list last kept), less the waiting ones. */
  readonly remote: readonly PhotoRecord[];
  /** Photo id → object URL of its downloaded bytes: the section's byte cache. */
  readonly downloaded: ReadonlyMap<string, string>;
  /** Staged file path → object URL of the waiting photo's bytes. */
  readonly staged: ReadonlyMap<string, string>;
  /** A capture runs (from the camera until the photo is queued or staged). */
  readonly capturing: boolean;
  /** A load of the server's list (or the kept one) runs. */
  readonly loadingRemote: boolean;
  /** The section is gone: nothing more is drawn and late answers are dropped. */
  readonly closed: boolean;
}

export type PhotosEvent =
  /** The waiting photos, with the object URLs of the staged files just read. */
  | { type: 'pendingShown'; rows: readonly PendingPhoto[]; urls: ReadonlyMap<string, string> }
  | { type: 'remoteShown'; list: readonly PhotoRecord[] }
  | { type: 'downloaded'; id: string; url: string }
  | { type: 'remoteLoad' }
  | { type: 'remoteLoaded' }
  | { type: 'capture' }
  | { type: 'captured' }
  | { type: 'closed' };

export const PHOTOS_START: PhotosState = {
  pending: [],
  remote: [],
  downloaded: new Map(),
  staged: new Map(),
  capturing: false,
  loadingRemote: false,
  closed: false,
};

/** `map` with the entries of `more` it lacks; `map` itself when none is new. */
function withNew(
  map: ReadonlyMap<string, string>,
  more: Iterable<readonly [string, string]>,
): ReadonlyMap<string, string> {
  const fresh = [...more].filter(([k]) => !map.has(k));
  if (fresh.length === 0) return map;
  const out = new Map(map);
  for (const [k, v] of fresh) if (!out.has(k)) out.set(k, v);
  return out;
}

/**
 * The section's transitions. What must stay true: one server load and one
 * capture at a time; a picture's object URL, once kept, is never replaced
 * (one that comes a second time is the caller's to revoke, see
 * `unkeptUrls`); after the section is gone nothing changes.
 */
export function reducePhotos(s: PhotosState, e: PhotosEvent): PhotosState {
  if (s.closed) return s;
  switch (e.type) {
    case 'pendingShown':
      return { ...s, pending: e.rows, staged: withNew(s.staged, e.urls) };
    case 'remoteShown':
      return { ...s, remote: e.list };
    case 'downloaded': {
      const downloaded = withNew(s.downloaded, [[e.id, e.url]]);
      return downloaded === s.downloaded ? s : { ...s, downloaded };
    }
    case 'remoteLoad':
      return s.loadingRemote ? s : { ...s, loadingRemote: true };
    case 'remoteLoaded':
      return s.loadingRemote ? { ...s, loadingRemote: false } : s;
    case 'capture':
      return s.capturing ? s : { ...s, capturing: true };
    case 'captured':
      return s.capturing ? { ...s, capturing: false } : s;
    case 'closed':
      return { ...s, closed: true };
  }
}

/** The object URLs of `urls` that `s` does not hold: nothing will show them, so they are revoked. */
export function unkeptUrls(s: PhotosState, urls: Iterable<readonly [string, string]>): string[] {
  const out: string[] = [];
  for (const [k, url] of urls) {
    if (s.staged.get(k) !== url && s.downloaded.get(k) !== url) out.push(url);
  }
  return out;
}

/** Every object URL the section holds: revoked when it goes. */
export function heldUrls(s: PhotosState): string[] {
  return [...s.downloaded.values(), ...s.staged.values()];
}

/** One thumbnail as drawn: its picture's URL, or none yet (a placeholder). */
export type ShownTile = PhotoTile & { src: string | undefined };

/** The strip: the waiting photos, then the server's, each with its picture when there is one. */
export function shownTiles(s: PhotosState): ShownTile[] {
  return photoTiles(s.pending, s.remote).map((t) => ({
    ...t,
    src: t.kind === 'pending' ? s.staged.get(t.filePath) : s.downloaded.get(t.id),
  }));
}
