// A page that opens the map views the app's forms and profile embed: the
// location picker (through the route table, as the register form does) and
// the mini map (with `#mini=<lat>,<lng>` in the URL). The platform is the
// web app's own, so tiles come through the same cache folder and client.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/700.css';
import '@fontsource/cairo/800.css';
import '../../src/theme.css';
import { ROUTES } from '../../src/screen_kit/routes';
import { NavigatorRoot, useNavigator } from '../../src/screen_kit/navigator';
import { Services } from '../../src/screen_kit/services';
import { MiniLocationMap } from '../../src/components/map/mini_location_map';
import { selectPlatform } from '../../src/platform/select';
import type { MapHarnessApi } from './api';
import { compareDotPaint } from './dot_paint';

setupIonicReact({ mode: 'md' });
Services.platform = selectPlatform();

function Root() {
  const nav = useNavigator();
  useEffect(() => {
    const api: MapHarnessApi = {
      async openPicker(params) {
        return (await nav.open('locationPicker', params)) ?? null;
      },
      compareDotPaint,
    };
    window.zelMap = api;
  }, [nav]);
  const mini = /^#mini=([-\d.]+),([-\d.]+)$/.exec(location.hash);
  return (
    <IonPage data-testid="map-harness">
      <IonContent>
        {mini && (
          <div style={{ padding: 16 }}>
            <MiniLocationMap latitude={Number(mini[1])} longitude={Number(mini[2])} height={170} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <NavigatorRoot routes={ROUTES}>
      <Root />
    </NavigatorRoot>
  </IonApp>,
);
