import type { ComponentType, ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import type { RouteName, RouteTable } from './route_map';

/** The failure page's texts: Arabic only; what went wrong technically goes to the console. */
const ROUTE_FAILED_TITLE = 'تعذّر فتح الشاشة';
const ROUTE_FAILED_TEXT = 'تعذّر فتح هذه الشاشة. ارجع وحاول مرة أخرى.';
const ROUTE_FAILED_OFFLINE_HINT = 'إن لم يكن هناك اتصال بالإنترنت، فاتصل ثم حاول مرة أخرى.';

/**
 * What a route's page shows when its code cannot be loaded (no network
 * before the offline copy was complete, an update half-installed): an
 * Arabic page with the back button every pushed page has.
 */
function RouteFailed({ onBack }: { onBack: () => void }) {
  return (
    <IonPage data-testid="route-failed">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton className="zel-back" aria-label="رجوع" title="رجوع" onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <h1 className="zel-page-title">{ROUTE_FAILED_TITLE}</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zel-nav-failed" role="alert">
          <p>{ROUTE_FAILED_TEXT}</p>
          <p className="zel-nav-failed__hint">{ROUTE_FAILED_OFFLINE_HINT}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The screens of the route table, each loaded once and kept. A page is
 * pushed only once its screen's code is in hand, so it enters drawn: a
 * placeholder in its place would be held on screen by React for a few
 * hundred milliseconds before the real page could replace it.
 */
export class RouteScreens {
  private readonly loaded = new Map<string, Promise<ComponentType<object>>>();

  constructor(private readonly table: RouteTable | undefined) {}

  has(name: string): name is RouteName {
    return this.table !== undefined && Object.hasOwn(this.table, name);
  }

  /** The page of route `name`; `back` closes it (its failure page's back button). */
  async element(name: RouteName, params: unknown, back: () => void): Promise<ReactNode> {
    if (this.table === undefined) throw new Error(`no route table: cannot open ${name}`);
    let screen = this.loaded.get(name);
    if (screen === undefined) {
      const load = this.table[name] as unknown as () => Promise<ComponentType<object>>;
      screen = load();
      this.loaded.set(name, screen);
    }
    const props = typeof params === 'object' && params !== null ? params : {};
    try {
      const Screen = await screen;
      return <Screen {...props} />;
    } catch (e) {
      // The next open tries the download again. The browser's own text
      // (English, about chunks and preloads) is for developers only.
      this.loaded.delete(name);
      console.error(`the screen ${name} could not be loaded`, e);
      return <RouteFailed onBack={back} />;
    }
  }
}
