/*
 * Draws an icon-only toolbar button that opens the `taskRound` screen through the navigator; one
 * Arabic text serves as both tooltip and accessible name, because the icon itself is hidden from
 * screen readers.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { mapOutline } from 'ionicons/icons';
import { useNavigator } from '../../screen_kit/navigator';

const ROUND_ON_MAP = 'جولة اليوم على الخريطة';

/** The task list's way to today's round on the map. */
export function RoundButton() {
  const nav = useNavigator();
  return (
    <IonButton
      className="zel-action"
      aria-label={ROUND_ON_MAP}
      title={ROUND_ON_MAP}
      data-testid="task-round"
      onClick={() => void nav.open('taskRound')}
    >
      <IonIcon slot="icon-only" icon={mapOutline} aria-hidden="true" />
    </IonButton>
  );
}
