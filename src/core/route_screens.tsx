import type { ComponentType, ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import type { RouteName, RouteTable } from './route_map';

/** What a route's page shows when its code cannot be loaded (an update half-installed, say). */
function RouteFailed({ detail }: { detail: string }) {
  return (
    <IonPage>
      <IonContent>
        <div className="zel-nav-failed" role="alert">
          <p>تعذّر فتح هذه الشاشة. ارجع وحاول مرة أخرى.</p>
          <p className="zel-ltr" dir="ltr">
            {detail}
          </p>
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

  async element(name: RouteName, params: unknown): Promise<ReactNode> {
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
      // The next open tries the download again.
      this.loaded.delete(name);
      return <RouteFailed detail={e instanceof Error ? e.message : String(e)} />;
    }
  }
}
