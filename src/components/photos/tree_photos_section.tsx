import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import { useNavigator } from '../../screen_kit/navigator';
import { PhotoFullView } from './photo_full_view';
import { PhotoStrip } from './photo_strip';
import { shownTiles } from './photos_state';
import { PHOTO_TEXTS } from './strings';
import { useTreePhotos, type PhotoDraft } from './use_tree_photos';
import '../zel.css';
import './photos.css';

export type { PhotoDraft } from './use_tree_photos';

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
export function TreePhotosSection({ assetId, draft }: { assetId: string; draft?: PhotoDraft }) {
  const nav = useNavigator();
  const { state, capture } = useTreePhotos(assetId, draft, nav);
  const tiles = shownTiles(state);
  const heading = `zel-photos-${assetId}`;

  return (
    <section className="zel-photos" aria-labelledby={heading}>
      <div className="zel-photos__head">
        <h2 id={heading} className="zel-photos__title">
          {PHOTO_TEXTS.heading} (<span className="zel-ltr">{tiles.length}</span>)
        </h2>
        <IonButton fill="outline" size="small" className="zel-photos__take" onClick={capture}>
          {state.capturing ? (
            <IonSpinner slot="start" name="crescent" className="zel-photos__spin" />
          ) : (
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
          )}
          {PHOTO_TEXTS.take}
        </IonButton>
      </div>
      <PhotoStrip tiles={tiles} onOpen={(src) => void nav.push(<PhotoFullView src={src} />)} />
    </section>
  );
}
