import type { ReactNode } from 'react';
import {
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { AdaptiveBody } from '../screen_kit/adaptive';
import { useAfterFirstPaint } from '../screen_kit/use_after_first_paint';
import { BackButton } from './page_header';
import './zel.css';
import './screen.css';

/** A failure shown at the top of a screen's body, read out at once. */
export function ErrorBox({ text, className }: { text: string; className?: string }) {
  return (
    <div className={'zel-error' + (className ? ` ${className}` : '')} role="alert">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/** The centred spinner a list or form shows until its first answer. */
export function LoadingBlock({ label = 'جارٍ التحميل' }: { label?: string }) {
  return (
    <div className="zel-loading">
      <IonSpinner name="crescent" aria-label={label} />
    </div>
  );
}

export interface ScreenProps {
  /** The title bar's text; without it the page has no title bar (the login screen). */
  title?: string;
  /** A back button at the start of the title bar (pushed pages); default true. */
  back?: boolean;
  /** What the back button does instead of closing the page. */
  onBack?: () => void;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
  /** The page's class, for its own styles. */
  className?: string;
  testId?: string;
  /**
   * The width the body is held to on wide screens (`AdaptiveBody`); null for
   * a body that fills the page (maps, the scanner).
   */
  maxWidth?: number | null;
  /** A failure to show at the top of the body. */
  error?: string | null;
  /** Shows a spinner instead of the body until the first answer. */
  loading?: boolean;
  /** Pull to refresh; the spinner stays until the promise settles. */
  onRefresh?: () => Promise<unknown>;
  /** Fixed at the bottom (save buttons). */
  footer?: ReactNode;
  /** False for a body that must not scroll (maps, the scanner). */
  scroll?: boolean;
  children?: ReactNode;
}

/**
 * The frame of every screen: the page, its title bar with the back button
 * and actions, the body held readable on wide screens, the error box, the
 * first-load spinner and, where asked, pull to refresh. Screens put only
 * their own content inside.
 */
export function Screen(props: ScreenProps) {
  const {
    title,
    back = true,
    onBack,
    actions,
    className,
    testId,
    maxWidth = 720,
    error = null,
    loading = false,
    onRefresh,
    footer,
    scroll = true,
    children,
  } = props;

  // Pull to refresh shows nothing until pulled: drawn from the frame after the first.
  const refresher = useAfterFirstPaint();

  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    try {
      await onRefresh?.();
    } finally {
      e.detail.complete();
    }
  };

  const body = (
    <>
      {error !== null && <ErrorBox text={error} />}
      {loading ? <LoadingBlock /> : children}
    </>
  );

  return (
    <IonPage className={'zel-screen' + (className ? ` ${className}` : '')} data-testid={testId}>
      {title !== undefined && (
        <IonHeader>
          <IonToolbar>
            {back && (
              <IonButtons slot="start">
                <BackButton onBack={onBack} />
              </IonButtons>
            )}
            <IonTitle>
              <h1 className="zel-page-title">{title}</h1>
            </IonTitle>
            {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent scrollY={scroll} className={maxWidth === null ? 'zel-screen__full' : undefined}>
        {onRefresh !== undefined && !loading && refresher && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {maxWidth === null ? body : <AdaptiveBody maxWidth={maxWidth}>{body}</AdaptiveBody>}
      </IonContent>
      {footer !== undefined && (
        <IonFooter className="zel-screen__footer">
          <AdaptiveBody maxWidth={maxWidth ?? 720}>{footer}</AdaptiveBody>
        </IonFooter>
      )}
    </IonPage>
  );
}
