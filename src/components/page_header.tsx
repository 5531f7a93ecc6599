import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useNavigator } from '../screen_kit/navigator';

/** The back button of a pushed page (pointing right: the app reads right to left). */
export function BackButton({ onBack }: { onBack?: () => void }) {
  const nav = useNavigator();
  return (
    <IonButton
      className="zel-back"
      aria-label="رجوع"
      title="رجوع"
      onClick={() => (onBack !== undefined ? onBack() : nav.pop())}
    >
      <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * The title bar of a pushed page: the back button at the start, which closes
 * the page, and the title. `Screen` draws it for whole screens; this is for
 * pages that are not screens (sheets with their own bar).
 */
export function PageHeader({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton onBack={onBack} />
        </IonButtons>
        <IonTitle>
          <h1 className="zel-page-title">{title}</h1>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
