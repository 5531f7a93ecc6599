import { useEffect } from 'react';
import { ApiException, pathSegment } from '../../base/api_client';
import { errorText } from '../../base/error_text';
import { CameraError } from '../../platform/camera';
import { mediaCacheOf, mediaKey } from '../../data/media_cache';
import type { StagedPhoto } from '../../data/photo_queue';
import type { Navigator } from '../../screen_kit/navigator';
import { Services } from '../../screen_kit/services';
import { useMachine, type Machine } from '../../screen_kit/use_machine';
import { photoRecords, remoteMinusPending } from './photo_merge';
import {
  heldUrls,
  PHOTOS_START,
  reducePhotos,
  unkeptUrls,
  type PhotoRecord,
  type PhotosEvent,
  type PhotosState,
} from './photos_state';
import { PHOTO_TEXTS } from './strings';

/** Scaled on capture to at most this width, at this JPEG quality. */
export const PHOTO_MAX_WIDTH = 1600;
export const PHOTO_QUALITY = 82;

/**
 * The photos of a tree not saved yet: taken photos are staged (a file, no
 * queue row) and handed to the form, which queues them with the tree.
 */
export interface PhotoDraft {
  staged: readonly StagedPhoto[];
  onStaged(photo: StagedPhoto): void;
}

/** The machine as the loads use it: its state now, and its moves (both stable). */
type PhotosMachine = Pick<Machine<PhotosState, PhotosEvent>, 'now' | 'dispatch'>;
type Client = ReturnType<typeof Services.session.buildClient>;

/** What the loads and the capture of one section share. */
interface Section {
  m: PhotosMachine;
  assetId: string;
  /** The form's staged photos, for a tree being registered. */
  draftRows: readonly StagedPhoto[] | undefined;
}

const live = (m: PhotosMachine) => !m.now().closed;

const objectUrl = (bytes: Uint8Array) =>
  URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));

/** Moves the machine, and revokes the URLs it did not keep. */
function keep(m: PhotosMachine, e: PhotosEvent, urls: Iterable<readonly [string, string]>) {
  for (const url of unkeptUrls(m.dispatch(e), urls)) URL.revokeObjectURL(url);
}

/** The worker's message for a capture that could not be queued. */
function captureFailureText(e: unknown): string {
  if (e instanceof CameraError)
    return e.reason === 'tooLarge' ? PHOTO_TEXTS.tooLarge : PHOTO_TEXTS.unreadable;
  return errorText(e);
}

/** Shows `list` and fills in its pictures: downloaded when `client` is given, else only from the device. */
async function showList(m: PhotosMachine, list: PhotoRecord[], client: Client | null) {
  m.dispatch({ type: 'remoteShown', list });
  const cache = mediaCacheOf(Services.platform.files);
  for (const record of list) {
    if (m.now().downloaded.has(record.id)) continue;
    try {
      // A picture seen once is kept on the device, and read from there after.
      const key = mediaKey.photo(record.id);
      const bytes =
        client === null
          ? await cache.get(key)
          : await cache.fetch(key, () => client.photoBytes(record.id));
      if (!live(m)) return;
      if (bytes === null) continue;
      const url = objectUrl(bytes);
      keep(m, { type: 'downloaded', id: record.id, url }, [[record.id, url]]);
    } catch {
      // Its placeholder stays; the next photo is still tried.
    }
  }
}

/** The tree's last list from the server, kept on the device, when there is one. */
async function showKept(s: Section) {
  const kept = await Services.photos.keptList(s.assetId).catch(() => null);
  if (kept === null || !live(s.m)) return;
  const records = kept.map((k) => ({ id: k.id }));
  await showList(s.m, remoteMinusPending(records, s.m.now().pending), null);
}

async function loadRemote(s: Section) {
  const { m, assetId } = s;
  const before = m.now();
  if (m.dispatch({ type: 'remoteLoad' }) === before) return;
  try {
    // Offline, the list last seen stands in for the server's, with the pictures kept.
    if (!Services.sync.online) return await showKept(s);
    const client = Services.session.buildClient();
    let records: PhotoRecord[];
    try {
      const envelope = await client.get(`/admin/assets/${pathSegment(assetId)}/photos`);
      records = photoRecords(envelope['data']);
    } catch (e) {
      // No answer at all is as offline; a refusal (a tree the server does
      // not know yet) leaves the waiting photos only.
      if (e instanceof ApiException && e.statusCode === 0) await showKept(s);
      return;
    }
    if (!live(m)) return;
    // Kept for the next time there is no network; a failure to keep it only loses that.
    await Services.photos.keepList(assetId, records).catch(() => undefined);
    if (!live(m)) return;
    await showList(m, remoteMinusPending(records, m.now().pending), client);
  } finally {
    m.dispatch({ type: 'remoteLoaded' });
  }
}

/** The waiting photos with their pictures, then (for a saved tree) the server's. */
async function refresh(s: Section) {
  const { m, draftRows } = s;
  // A tree being registered has nothing queued or on the server yet.
  const rows =
    draftRows !== undefined
      ? [...draftRows].reverse()
      : await Services.photos.pendingFor(s.assetId);
  if (!live(m)) return;
  const urls = new Map<string, string>();
  for (const row of rows) {
    if (m.now().staged.has(row.file_path)) continue;
    try {
      const bytes = await Services.photos.stagedBytes(row.file_path);
      urls.set(row.file_path, objectUrl(bytes));
    } catch {
      // A staged file that cannot be read keeps the placeholder.
    }
    if (!live(m)) break;
  }
  keep(m, { type: 'pendingShown', rows, urls }, urls);
  if (draftRows === undefined && live(m)) void loadRemote(s);
}

async function capture(s: Section, draft: PhotoDraft | undefined, nav: Navigator) {
  const { m } = s;
  const before = m.now();
  // One capture at a time: a second tap while the first is being scaled does nothing.
  if (m.dispatch({ type: 'capture' }) === before) return;
  try {
    const photo = await Services.platform.camera.takePhoto({
      maxWidth: PHOTO_MAX_WIDTH,
      quality: PHOTO_QUALITY,
    });
    if (photo === null) return;
    if (draft !== undefined) {
      const staged = await Services.photos.stage(photo);
      // The form is gone: its tree was never saved, nor is the photo.
      if (!live(m)) return void Services.photos.unstage([staged]);
      draft.onStaged(staged);
      return;
    }
    await Services.photos.enqueue(s.assetId, photo);
    // Read by the photo benchmark: the scaled picture is in the queue.
    performance.mark('zel:photo:queued');
    if (!live(m)) return;
    nav.showSnack(PHOTO_TEXTS.queued);
    void refresh(s);
    const session = Services.session;
    void Services.sync.sync(session.buildClient(), session.deviceId);
  } catch (e) {
    // Said on whatever screen is shown: a photo that was not kept is never lost in silence.
    const why = captureFailureText(e);
    nav.showSnack(live(m) ? why : PHOTO_TEXTS.notSaved + why);
  } finally {
    m.dispatch({ type: 'captured' });
  }
}

/**
 * One section's photos: loaded when first shown (and again when the form's
 * staged photos change), and the camera button's capture.
 */
export function useTreePhotos(assetId: string, draft: PhotoDraft | undefined, nav: Navigator) {
  const { state, now, dispatch } = useMachine(reducePhotos, () => PHOTOS_START);
  const draftRows = draft?.staged;

  useEffect(
    () => () => {
      for (const url of heldUrls(now())) URL.revokeObjectURL(url);
      dispatch({ type: 'closed' });
    },
    [dispatch, now],
  );

  useEffect(() => {
    // First shown: waiting photos, then the server's.
    const t = setTimeout(() => void refresh({ m: { now, dispatch }, assetId, draftRows }), 0);
    return () => clearTimeout(t);
  }, [now, dispatch, assetId, draftRows]);

  const section: Section = { m: { now, dispatch }, assetId, draftRows };
  return { state, capture: () => void capture(section, draft, nav) };
}
