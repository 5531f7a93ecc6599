import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useNavigator } from '../core/navigator';

/**
 * The title bar of a pushed page: a back button at the start (pointing right,
 * as the app reads right to left) that closes the page, and the title.
 */
export function PageHeader({ title, onBack }: { title: string; onBack?: () => void }) {
  const nav = useNavigator();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton
            className="zel-back"
            aria-label="رجوع"
            title="رجوع"
            onClick={() => (onBack !== undefined ? onBack() : nav.pop())}
          >
            <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <h1 className="zel-page-title">{title}</h1>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
