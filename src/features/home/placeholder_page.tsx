import { IonContent, IonPage } from '@ionic/react';
import { PageHeader } from '../../components/page_header';

/** Stands in for a screen that is not part of the app yet: its title bar only. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <IonPage data-testid="placeholder-page">
      <PageHeader title={title} />
      <IonContent />
    </IonPage>
  );
}
