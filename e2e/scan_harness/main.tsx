// A page that hosts the code-scan screen the way a search field will (it
// opens it and takes the code it returns), and runs the decoder benchmark
// on generated frames. The camera is Chromium's fake one.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme.css';
import { NavigatorRoot, useNavigator } from '../../src/screen_kit/navigator';
import { Services } from '../../src/screen_kit/services';
import { selectPlatform } from '../../src/platform/select';
import { DECODED_AREA } from '../../src/components/scanner/camera_session';
import { QrDecoder } from '../../src/components/scanner/qr_decoder';
import { scanForCode } from '../../src/components/scanner/scan_for_code';
import { ROUTES } from '../../src/screen_kit/routes';
import { lumaFrame } from '../support/qr_frames';
import type { ScanHarnessApi } from './api';

setupIonicReact({ mode: 'md' });
Services.platform = selectPlatform();

const results: (string | null)[] = [];

function rgba(luma: Uint8Array, width: number, height: number): ImageData {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    const v = luma[i] ?? 0;
    data[i * 4] = v;
    data[i * 4 + 1] = v;
    data[i * 4 + 2] = v;
    data[i * 4 + 3] = 255;
  }
  return new ImageData(data, width, height);
}

const api: ScanHarnessApi = {
  results: () => [...results],
  async decodeFrames({ text, width, height, runs, look }) {
    const decoder = await QrDecoder.start();
    try {
      const frame = await createImageBitmap(
        rgba(lumaFrame(text, width, height, look), width, height),
      );
      const side = Math.floor(Math.min(width, height) * DECODED_AREA);
      const ms: number[] = [];
      let found = 0;
      for (let i = 0; i < runs; i++) {
        const crop = await createImageBitmap(
          frame,
          Math.floor((width - side) / 2),
          Math.floor((height - side) / 2),
          side,
          side,
        );
        const r = await decoder.decode(crop);
        ms.push(r.ms);
        if (r.text === text) found++;
      }
      return { ms, found };
    } finally {
      decoder.close();
    }
  },
};
window.zelScan = api;

function Opener() {
  const nav = useNavigator();
  const [last, setLast] = useState('');
  return (
    <IonPage>
      <IonContent>
        <IonButton
          onClick={() => {
            void scanForCode(nav).then((code) => {
              results.push(code ?? null);
              setLast(code ?? '(none)');
            });
          }}
        >
          open scanner
        </IonButton>
        <p data-testid="last-result">{last}</p>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <NavigatorRoot routes={ROUTES}>
      <Opener />
    </NavigatorRoot>
  </IonApp>,
);
