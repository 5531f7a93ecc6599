import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Services } from './screen_kit/services';
import { NavigatorRoot } from './screen_kit/navigator';
import { useNotifier } from './screen_kit/use_notifier';
import { ROUTES } from './screen_kit/routes';
import { LoginScreen } from './features/login/login_screen';
import { useStartupNotices } from './app/use_startup_notices';
import { useFirstScreenMark } from './screen_kit/first_screen';
import { loadedHome, loadHome, prefetchHome } from './app/startup_home';
import { mendOverlays } from './components/ionic/overlay_roles';

export const APP_TITLE = 'تالمورا — التطبيق الميداني';

// Material look on every platform; the app is themed by theme.css. Under the
// system's reduced-motion setting no sheet, dialog or snack bar of Ionic's
// slides or fades (the navigator's own page slides check it too).
setupIonicReact({
  mode: 'md',
  animated: !(
    typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
  ),
});
mendOverlays();

/**
 * Arabic, right to left, on the document itself: pages, dialogs, sheets and
 * toasts are all inside it, so none of them can come out left to right.
 */
function applyLocale(): void {
  const html = document.documentElement;
  html.lang = 'ar';
  html.dir = 'rtl';
  document.title = APP_TITLE;
}

/**
 * The root of the app: theme, locale and direction, and the first screen,
 * chosen by the sign-in state alone. It redraws on every notification of the
 * session, so signing in or out swaps the root screen without navigation.
 */
export function ZelApp(): ReactNode {
  const session = useNotifier(Services.session);
  const signedIn = session.user !== null;

  useEffect(applyLocale, []);

  // Each root state is its own page stack: the key makes a sign-in or a
  // sign-out start a fresh stack rather than keep the other state's pages.
  return (
    <IonApp>
      <NavigatorRoot key={signedIn ? 'home' : 'login'} routes={ROUTES}>
        <RootScreen signedIn={signedIn} />
      </NavigatorRoot>
    </IonApp>
  );
}

/**
 * The home screen once its chunk is there (at once after a signed-in
 * start-up, and after a sign-in whose prefetch has finished), else null
 * while it loads; a load that fails shows the start-up failure with a retry.
 * Signed out, it fetches the chunk while the worker types.
 */
function useHome(signedIn: boolean): { Home: ComponentType | null; failed: string | null } {
  const [Home, setHome] = useState<ComponentType | null>(loadedHome);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    if (!signedIn) return prefetchHome();
    if (Home !== null) return undefined;
    let shown = true;
    loadHome().then(
      (screen) => shown && setHome(() => screen),
      (e: unknown) => shown && setFailed(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      shown = false;
    };
  }, [signedIn, Home]);
  return { Home, failed };
}

/** The root page of the stack; it also shows start-up's notices, each once. */
function RootScreen({ signedIn }: { signedIn: boolean }): ReactNode {
  useStartupNotices();
  // The login screen has nothing to wait for; the home marks itself once its counts are drawn.
  useFirstScreenMark(!signedIn);
  const { Home, failed } = useHome(signedIn);
  if (!signedIn) return <LoginScreen />;
  if (Home !== null) return <Home />;
  if (failed !== null) {
    return (
      <StartupFailure inAnotherTab={false} detail={failed} onRetry={() => location.reload()} />
    );
  }
  return null;
}

/** What start-up shows when it cannot finish: a full-screen message with a retry. */
export function StartupFailure(props: {
  inAnotherTab: boolean;
  detail: string | null;
  onRetry: () => void;
}): ReactNode {
  useEffect(applyLocale, []);
  return (
    <main className="zel-startup" dir="rtl" lang="ar" role="alert" data-testid="startup-failure">
      {props.inAnotherTab ? (
        <>
          <h1>التطبيق مفتوح في تبويب آخر</h1>
          <p>
            لا يمكن فتح التطبيق في أكثر من تبويب في الوقت نفسه. أغلق التبويب الآخر أو عُد إليه، ثم
            اضغط «حاول مرة أخرى». بياناتك محفوظة ولم يتغيّر منها شيء.
          </p>
        </>
      ) : (
        <>
          <h1>تعذّر تشغيل التطبيق</h1>
          <p>حدث خطأ أثناء تجهيز التطبيق على هذا الجهاز. بياناتك المحفوظة لم تُحذف.</p>
          {props.detail ? <p className="zel-startup-detail">{props.detail}</p> : null}
        </>
      )}
      <button type="button" onClick={props.onRetry}>
        حاول مرة أخرى
      </button>
    </main>
  );
}
