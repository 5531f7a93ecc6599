import { IonButton, IonIcon } from '@ionic/react';
import { layersIcon, layersOffIcon } from './map_icons';
import { S } from './strings';

/** The title-bar switch of the unit outlines: layers while shown, crossed out while hidden. */
export function BoundarySwitch({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <IonButton
      onClick={onToggle}
      title={S.boundaries}
      aria-label={S.boundaries}
      aria-pressed={shown}
      data-testid="boundary-switch"
    >
      <IonIcon
        slot="icon-only"
        icon={shown ? layersIcon : layersOffIcon}
        aria-hidden="true"
        data-state={shown ? 'shown' : 'hidden'}
      />
    </IonButton>
  );
}
