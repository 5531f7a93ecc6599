import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cameraOutline, imageOutline } from 'ionicons/icons';
import { ApiException, pathSegment } from '../../base/api_client';
import type { JsonObject } from '../../base/json';
import { useNavigator } from '../../screen_kit/navigator';
import { Services } from '../../screen_kit/services';
import { useMounted } from '../../screen_kit/use_mounted';
import { errorText } from '../../base/error_text';
import { CameraError } from '../../platform/camera';
import { mediaCacheOf, mediaKey } from '../../data/media_cache';
import type { StagedPhoto } from '../../data/photo_queue';
import { photoRecords, photoTiles, remoteMinusPending, type PendingPhoto } from './photo_merge';
import { PhotoFullView } from './photo_full_view';
import '../zel.css';
import './photos.css';

/** The section's texts. */
export const PHOTO_TEXTS = {
  heading: 'الصور',
  take: 'التقاط صورة',
  waiting: 'بانتظار الرفع',
  empty: 'لا توجد بيانات',
  queued: 'حُفظت الصورة — سترفع عند المزامنة',
  notSaved: 'لم تُحفظ الصورة: ',
  unreadable: 'تعذرت قراءة الصورة — التقط صورة أخرى أو اختر ملف JPEG أو PNG',
  tooLarge: 'الصورة كبيرة جداً — اختر صورة أصغر',
  openPhoto: 'عرض الصورة',
  loadingPhoto: 'جارٍ تحميل الصورة',
} as const;

/** Scaled on capture to at most this width, at this JPEG quality. */
export const PHOTO_MAX_WIDTH = 1600;
export const PHOTO_QUALITY = 82;

/** The worker's message for a capture that could not be queued. */
function captureFailureText(e: unknown): string {
  if (e instanceof CameraError)
    return e.reason === 'tooLarge' ? PHOTO_TEXTS.tooLarge : PHOTO_TEXTS.unreadable;
  return errorText(e);
}

const objectUrl = (bytes: Uint8Array) =>
  URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));

/**
 * The photo block of one tree: the camera button, the photos still waiting
 * in the local queue (marked "بانتظار الرفع") and then the server's photos,
 * downloaded one at a time while the device is online. Offline (or with no
 * answer from the server) the tree's last list from the server stands in,
 * with the pictures the device kept and placeholders for the others.
 *
 * What must stay true: at most one server load runs per section; a photo's
 * bytes are downloaded at most once per section (the cache lives and dies
 * with it); a failed download leaves its placeholder and the next photo is
 * still tried; nothing that arrives after the section is gone is applied;
 * offline, no request is made.
 */
/**
 * The photos of a tree not saved yet: taken photos are staged (a file, no
 * queue row) and handed to the form, which queues them with the tree.
 */
export interface PhotoDraft {
  staged: readonly StagedPhoto[];
  onStaged(photo: StagedPhoto): void;
}

export function TreePhotosSection({ assetId, draft }: { assetId: string; draft?: PhotoDraft }) {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [pending, setPending] = useState<PendingPhoto[]>([]);
  const [remote, setRemote] = useState<(JsonObject & { id: string })[]>([]);
  const [capturing, setCapturing] = useState(false);
  // What the strip draws: copies of the two maps below, renewed when they grow.
  const [shown, setShown] = useState<{
    downloaded: ReadonlyMap<string, string>;
    staged: ReadonlyMap<string, string>;
  }>({ downloaded: new Map(), staged: new Map() });
  // Photo id → object URL of the downloaded bytes: the section's byte cache.
  const downloaded = useRef(new Map<string, string>());
  // Staged file path → object URL of the waiting photo's bytes.
  const staged = useRef(new Map<string, string>());
  const redraw = useCallback(
    () => setShown({ downloaded: new Map(downloaded.current), staged: new Map(staged.current) }),
    [],
  );
  const pendingNow = useRef<PendingPhoto[]>([]);
  const loadingRemote = useRef(false);
  const capturingNow = useRef(false);

  useEffect(() => {
    const urls = [downloaded.current, staged.current];
    return () => {
      for (const m of urls) for (const url of m.values()) URL.revokeObjectURL(url);
    };
  }, []);

  /** Shows `list` and fills in its pictures: downloaded when `client` is given, else only from the device. */
  const _showList = useCallback(
    async (
      list: (JsonObject & { id: string })[],
      client: ReturnType<typeof Services.session.buildClient> | null,
    ) => {
      setRemote(list);
      const cache = mediaCacheOf(Services.platform.files);
      for (const record of list) {
        if (downloaded.current.has(record.id)) continue;
        try {
          // A picture seen once is kept on the device, and read from there after.
          const key = mediaKey.photo(record.id);
          const bytes =
            client === null
              ? await cache.get(key)
              : await cache.fetch(key, () => client.photoBytes(record.id));
          if (!isMounted()) return;
          if (bytes === null) continue;
          downloaded.current.set(record.id, objectUrl(bytes));
          redraw();
        } catch {
          // Its placeholder stays; the next photo is still tried.
        }
      }
    },
    [isMounted, redraw],
  );

  /** The tree's last list from the server, kept on the device, when there is one. */
  const _showKept = useCallback(async () => {
    const kept = await Services.photos.keptList(assetId).catch(() => null);
    if (kept === null || !isMounted()) return;
    const records = kept.map((k) => ({ id: k.id }));
    await _showList(remoteMinusPending(records, pendingNow.current), null);
  }, [assetId, isMounted, _showList]);

  const _loadRemote = useCallback(async () => {
    if (loadingRemote.current) return;
    loadingRemote.current = true;
    try {
      // Offline, the list last seen stands in for the server's, with the pictures kept.
      if (!Services.sync.online) return await _showKept();
      const client = Services.session.buildClient();
      let records: (JsonObject & { id: string })[];
      try {
        const envelope = await client.get(`/admin/assets/${pathSegment(assetId)}/photos`);
        records = photoRecords(envelope['data']);
      } catch (e) {
        // No answer at all is as offline; a refusal (a tree the server does
        // not know yet) leaves the waiting photos only.
        if (e instanceof ApiException && e.statusCode === 0) await _showKept();
        return;
      }
      if (!isMounted()) return;
      // Kept for the next time there is no network; a failure to keep it only loses that.
      await Services.photos.keepList(assetId, records).catch(() => undefined);
      if (!isMounted()) return;
      await _showList(remoteMinusPending(records, pendingNow.current), client);
    } finally {
      loadingRemote.current = false;
    }
  }, [assetId, isMounted, _showKept, _showList]);

  const draftRows = draft?.staged;
  const _refresh = useCallback(async () => {
    // A tree being registered has nothing queued or on the server yet.
    const rows =
      draftRows !== undefined
        ? [...draftRows].reverse()
        : await Services.photos.pendingFor(assetId);
    if (!isMounted()) return;
    pendingNow.current = rows;
    for (const row of rows) {
      if (staged.current.has(row.file_path)) continue;
      try {
        const bytes = await Services.photos.stagedBytes(row.file_path);
        if (!isMounted()) return;
        staged.current.set(row.file_path, objectUrl(bytes));
      } catch {
        // A staged file that cannot be read keeps the placeholder.
      }
    }
    setPending(rows);
    redraw();
    if (draftRows === undefined) void _loadRemote();
  }, [assetId, draftRows, isMounted, _loadRemote, redraw]);

  useEffect(() => {
    // First shown: waiting photos, then the server's.
    const first = setTimeout(() => void _refresh(), 0);
    return () => clearTimeout(first);
  }, [_refresh]);

  const _capture = async () => {
    // One capture at a time: a second tap while the first is being scaled does nothing.
    if (capturingNow.current) return;
    capturingNow.current = true;
    setCapturing(true);
    try {
      const photo = await Services.platform.camera.takePhoto({
        maxWidth: PHOTO_MAX_WIDTH,
        quality: PHOTO_QUALITY,
      });
      if (photo === null) return;
      if (draft !== undefined) {
        const staged = await Services.photos.stage(photo);
        // The form is gone: its tree was never saved, nor is the photo.
        if (!isMounted()) return void Services.photos.unstage([staged]);
        draft.onStaged(staged);
        return;
      }
      await Services.photos.enqueue(assetId, photo);
      // Read by the photo benchmark: the scaled picture is in the queue.
      performance.mark('zel:photo:queued');
      if (!isMounted()) return;
      nav.showSnack(PHOTO_TEXTS.queued);
      void _refresh();
      const s = Services.session;
      void Services.sync.sync(s.buildClient(), s.deviceId);
    } catch (e) {
      // Said on whatever screen is shown: a photo that was not kept is never lost in silence.
      const why = captureFailureText(e);
      nav.showSnack(isMounted() ? why : PHOTO_TEXTS.notSaved + why);
    } finally {
      capturingNow.current = false;
      if (isMounted()) setCapturing(false);
    }
  };

  const _viewFull = (src: string) => void nav.push(<PhotoFullView src={src} />);

  const tiles = photoTiles(pending, remote);

  return (
    <section className="zel-photos" aria-labelledby={`zel-photos-${assetId}`}>
      <div className="zel-photos__head">
        <h2 id={`zel-photos-${assetId}`} className="zel-photos__title">
          {PHOTO_TEXTS.heading} (<span className="zel-ltr">{tiles.length}</span>)
        </h2>
        <IonButton
          fill="outline"
          size="small"
          className="zel-photos__take"
          onClick={() => void _capture()}
        >
          {capturing ? (
            <IonSpinner slot="start" name="crescent" className="zel-photos__spin" />
          ) : (
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
          )}
          {PHOTO_TEXTS.take}
        </IonButton>
      </div>
      {tiles.length === 0 ? (
        <p className="zel-photos__empty">{PHOTO_TEXTS.empty}</p>
      ) : (
        <div className="zel-photos__strip" role="list">
          {tiles.map((t) => {
            const src =
              t.kind === 'pending' ? shown.staged.get(t.filePath) : shown.downloaded.get(t.id);
            return (
              <div key={`${t.kind}:${t.id}`} role="listitem" className="zel-photos__cell">
                {src === undefined ? (
                  <div
                    className="zel-photos__tile zel-photos__tile--placeholder"
                    data-kind={t.kind}
                    data-photo-id={t.id}
                    aria-label={PHOTO_TEXTS.loadingPhoto}
                  >
                    <IonIcon icon={imageOutline} aria-hidden="true" />
                    {t.kind === 'pending' && (
                      <span className="zel-photos__band">{PHOTO_TEXTS.waiting}</span>
                    )}
                  </div>
                ) : (
                  <button
                    type="button"
                    className="zel-photos__tile"
                    data-kind={t.kind}
                    data-photo-id={t.id}
                    aria-label={PHOTO_TEXTS.openPhoto}
                    onClick={() => _viewFull(src)}
                  >
                    <img src={src} alt="" />
                    {t.kind === 'pending' && (
                      <span className="zel-photos__band">{PHOTO_TEXTS.waiting}</span>
                    )}
                  </button>
                )}
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}
