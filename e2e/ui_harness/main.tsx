// A page that shows the app's shared views in isolation, for the layout and
// state tests that need a real browser. Which view: the URL's hash.
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/700.css';
import '@fontsource/cairo/800.css';
import '../../src/theme.css';
import { AdaptiveBody } from '../../src/screen_kit/adaptive';
import { NavigatorRoot, useNavigator } from '../../src/screen_kit/navigator';
import { ActionTile } from '../../src/components/action_tile';
import { PageHeader } from '../../src/components/page_header';
import { SyncStrip } from '../../src/components/sync_strip';
import type { SyncStatus } from '../../src/components/sync_strip_state';
import { ErrorBox } from '../../src/components/screen';
import { TreeCard } from '../../src/components/tree_card';
import { megaphoneOutline } from 'ionicons/icons';
import { PositionCapturePanel } from '../../src/components/position/position_capture_view';
import type { CaptureResult } from '../../src/components/position/position_capture';
import { WebGeolocation } from '../../src/platform/geolocation_web';
import { ManualOfflineCopy } from '../../src/platform/offline_copy';
import type { UiHarnessApi } from './api';

setupIonicReact({ mode: 'md' });

const taps: Record<string, number> = {};
const tap = (name: string) => () => {
  taps[name] = (taps[name] ?? 0) + 1;
};
let lastResult = '';
let positionResults: (CaptureResult | null)[] = [];

// A tiny store so the test can change the strip's inputs from outside.
type StripInput = {
  engine: SyncStatus;
  pending: number;
  progress: { pages: number; records: number } | null;
};
let strip: StripInput = {
  engine: { running: false, online: true, lastError: null, lastSyncAt: null },
  pending: 0,
  progress: null,
};
const offlineCopy = new ManualOfflineCopy();
offlineCopy.report('ready');
const listeners = new Set<() => void>();
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

const api: UiHarnessApi = {
  setStrip(state, pending, progress = null) {
    strip = {
      engine: {
        ...state,
        lastSyncAt: state.lastSyncAt === null ? null : new Date(state.lastSyncAt),
      },
      pending,
      progress,
    };
    for (const l of listeners) l();
  },
  setOfflineCopy: (state) => offlineCopy.report(state),
  taps: () => ({ ...taps }),
  lastResult: () => lastResult,
  positionResults: () => [...positionResults],
};
window.zelUi = api;

function StripCase() {
  const s = useSyncExternalStore(subscribe, () => strip);
  return (
    <div style={{ padding: 16, width: 360 }}>
      <SyncStrip
        engine={s.engine}
        pending={s.pending}
        onSync={tap('strip')}
        progress={s.progress}
        offlineCopy={offlineCopy}
      />
    </div>
  );
}

function AdaptiveCase() {
  return (
    <AdaptiveBody maxWidth={620}>
      <div id="child" style={{ height: 40, background: '#e9f1eb' }} />
    </AdaptiveBody>
  );
}

function TilesCase() {
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 200px)',
        gridAutoRows: '112px',
        gap: 12,
        padding: 16,
      }}
    >
      <div data-case="hint">
        <ActionTile icon={megaphoneOutline} label="الأشجار" hint="240" onTap={tap('hint')} />
      </div>
      <div data-case="badge">
        <ActionTile
          icon={megaphoneOutline}
          label="الإعلانات"
          badge={3}
          hint="240"
          onTap={tap('badge')}
        />
      </div>
      <div data-case="negative">
        <ActionTile
          icon={megaphoneOutline}
          label="مهامي مع عنوان طويل جداً يلتف على أكثر من سطرين في البطاقة"
          badge={-2}
          onTap={tap('negative')}
        />
      </div>
    </div>
  );
}

function CardsCase() {
  return (
    <div style={{ padding: 16, width: 380 }}>
      <div data-case="full">
        <TreeCard
          asset={{
            tagCode: 'TG-000123',
            varietyName: 'برحي',
            varietyColor: '#c77b08',
            unitName: 'المربع ٣',
            status: 'dead',
            latitude: 0,
          }}
          onTap={tap('full')}
        />
      </div>
      <div data-case="bare">
        <TreeCard
          asset={{
            tagCode: null,
            varietyName: null,
            varietyColor: null,
            unitName: null,
            status: 'Dead',
            latitude: null,
          }}
          onTap={tap('bare')}
        />
      </div>
    </div>
  );
}

function PageB({ depth }: { depth: number }) {
  const nav = useNavigator();
  return (
    <IonPage data-testid={`page-${depth}`}>
      <PageHeader title={`صفحة ${depth}`} />
      <IonContent>
        <IonButton onClick={() => nav.pop(`result-${depth}`)}>إغلاق مع نتيجة</IonButton>
        <IonButton onClick={() => void nav.push(<PageB depth={depth + 1} />)}>صفحة أخرى</IonButton>
        <IonButton onClick={() => void nav.replace(<PageB depth={depth + 10} />)}>
          استبدال
        </IonButton>
        <IonButton onClick={() => nav.showSnack('حُفظت محلياً')}>رسالة</IonButton>
      </IonContent>
    </IonPage>
  );
}

function NavRootPage() {
  const nav = useNavigator();
  const [result, setResult] = useState('none');
  return (
    <IonPage data-testid="page-root">
      <IonContent>
        <p data-testid="result">{result}</p>
        <IonButton
          onClick={async () => {
            const r = await nav.push<string>(<PageB depth={1} />);
            lastResult = String(r);
            setResult(String(r));
          }}
        >
          افتح
        </IonButton>
        <IonButton
          onClick={async () => {
            const r = await nav.showDialog({
              header: 'تأكيد',
              message: 'هل أنت متأكد؟',
              buttons: [
                { text: 'إلغاء', role: 'cancel', value: 'no' },
                { text: 'نعم', value: 'yes' },
              ],
            });
            setResult(`dialog-${String(r)}`);
          }}
        >
          حوار
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

/** Error texts as the server writes them: a left-to-right run inside direction isolates, and bare. */
function ErrorBoxCase() {
  return (
    <div dir="rtl">
      <div data-case="isolated">
        <ErrorBox
          text={'رقم الهاتف غير صالح — استخدم الصيغة الدولية مثل \u2066+9647XXXXXXXXX\u2069'}
        />
      </div>
      <div data-case="bare">
        <ErrorBox text="رقم الهاتف غير صالح — استخدم الصيغة الدولية مثل +9647XXXXXXXXX" />
      </div>
    </div>
  );
}

/** "#position?target=5&limit=60000": the capture panel over the browser's geolocation. */
function PositionCase({ query }: { query: URLSearchParams }) {
  const target = Number(query.get('target') ?? 5);
  const limit = Number(query.get('limit') ?? 60_000);
  return (
    <div style={{ padding: 16, width: 360 }}>
      <PositionCapturePanel
        geolocation={new WebGeolocation()}
        targetAccuracyM={target}
        timeLimitMs={limit}
        onResult={(r) => {
          positionResults = [...positionResults, r];
        }}
      />
    </div>
  );
}

function App() {
  const [which, queryText = ''] = location.hash.slice(1).split('?');
  if (which === 'nav') {
    return (
      <IonApp>
        <NavigatorRoot>
          <NavRootPage />
        </NavigatorRoot>
      </IonApp>
    );
  }
  return (
    <IonApp>
      <IonContent>
        {which === 'adaptive' && <AdaptiveCase />}
        {which === 'strip' && <StripCase />}
        {which === 'tiles' && <TilesCase />}
        {which === 'cards' && <CardsCase />}
        {which === 'errorbox' && <ErrorBoxCase />}
        {which === 'position' && <PositionCase query={new URLSearchParams(queryText)} />}
      </IonContent>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
