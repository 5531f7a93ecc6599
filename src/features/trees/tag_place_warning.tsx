import { IonButton, IonIcon } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { TAG_PLACE_SHOW_ON_MAP, tagPlaceText } from './tag_place';
import './tag_place.css';

/**
 * The line under the title when the scanned tag's tree is registered far
 * from where the worker stands: a swapped or misplaced tag is caught before
 * work is logged on the wrong tree. Announced politely: it comes a moment
 * after the profile, never in its way.
 */
export function TagPlaceWarning({
  metres,
  onShowOnMap,
}: {
  metres: number;
  onShowOnMap: () => void;
}) {
  return (
    <section
      className="zel-tag-place"
      role="status"
      aria-live="polite"
      data-testid="tag-place"
      data-metres={metres}
    >
      <p className="zel-tag-place__text">
        <IonIcon icon={warningOutline} aria-hidden="true" />
        <span>{tagPlaceText(metres)}</span>
      </p>
      <IonButton fill="outline" className="zel-tag-place__map" onClick={onShowOnMap}>
        {TAG_PLACE_SHOW_ON_MAP}
      </IonButton>
    </section>
  );
}
