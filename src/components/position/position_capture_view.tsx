import { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { locateOutline, refreshOutline } from 'ionicons/icons';
import { accuracyBand, BAND_COLORS, metresText } from './position_capture';
import {
  usePositionCapture,
  type PositionCapture,
  type PositionCaptureOptions,
} from './use_position_capture';
import { S } from './strings';
import '../zel.css';
import './position_capture.css';

function Metres({ value }: { value: number }) {
  return (
    <>
      <span className="zel-ltr" dir="ltr">
        {S.plusMinus} {metresText(value)}
      </span>{' '}
      {S.metres}
    </>
  );
}

function Count({ n }: { n: number }) {
  return (
    <span className="zel-ltr" dir="ltr">
      {String(n)}
    </span>
  );
}

/** The live part while waiting or averaging: accuracy in its colour, fix count, the two actions. */
function Live({ capture }: { capture: PositionCapture }) {
  const { state, settings } = capture;
  const latest = state.latest;
  const shown = state.phase === 'averaging' ? latest : state.best;
  const band = shown === null ? null : accuracyBand(shown.accuracy);
  const averaging = state.phase === 'averaging';
  return (
    <>
      <div className="zel-pos__live" role="status" aria-live="polite">
        {shown === null ? (
          <span className="zel-pos__waiting">
            <IonSpinner name="crescent" aria-hidden="true" /> {S.waiting}
          </span>
        ) : (
          <span
            className="zel-pos__accuracy"
            data-band={band ?? undefined}
            style={{ color: band === null ? undefined : BAND_COLORS[band] }}
          >
            <span className="zel-pos__dot" aria-hidden="true" />
            {S.accuracy} <Metres value={shown.accuracy} />
          </span>
        )}
        <span className="zel-pos__count">
          {averaging ? S.averaging : S.fixes}:{' '}
          <Count n={averaging ? state.averaged.length : state.fixes} />
        </span>
        <span className="zel-pos__target">
          {S.target} <Metres value={settings.targetAccuracyM} />
        </span>
      </div>
      <div className="zel-pos__actions">
        {averaging ? (
          <IonButton className="zel-pos__stop" onClick={capture.stopAveraging}>
            {S.stopAverage}
          </IonButton>
        ) : (
          <>
            <IonButton
              className="zel-pos__take"
              disabled={state.best === null}
              onClick={capture.takeBest}
            >
              {S.takeBest}
            </IonButton>
            <IonButton fill="outline" className="zel-pos__average" onClick={capture.startAveraging}>
              {S.average}
            </IonButton>
          </>
        )}
      </div>
    </>
  );
}

/** The decided position (or why there is none) and a way to measure again. */
function Decided({ capture }: { capture: PositionCapture }) {
  const r = capture.state.result;
  let text: React.ReactNode;
  if (r !== null) {
    const band = accuracyBand(r.accuracy);
    text = (
      <span className="zel-pos__accuracy" data-band={band} style={{ color: BAND_COLORS[band] }}>
        <IonIcon icon={locateOutline} aria-hidden="true" /> {S.decided}{' '}
        <Metres value={r.accuracy} />
        {r.end === 'averaged' && (
          <>
            {' · '}
            {S.averagedOf} <Count n={r.fixesUsed} />
          </>
        )}
      </span>
    );
  } else {
    text = <span>{capture.state.end === 'denied' ? S.denied : S.noFix}</span>;
  }
  return (
    <div className="zel-pos__live zel-pos__live--done" role="status">
      {text}
      <IonButton fill="clear" className="zel-pos__retry" onClick={capture.restart}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        {S.retry}
      </IonButton>
    </div>
  );
}

/** How long a capture may run before its live panel shows, unless a fix short of the target came. */
export const PANEL_GRACE_MS = 300;

/**
 * Whether a screen shows the live panel of its running capture: once a fix
 * short of the target has come, or once the capture has waited
 * `PANEL_GRACE_MS`. A capture that is decided at once (a fix at the target
 * right away, a refusal) never flashes a panel.
 */
export function useLivePanelShown(capture: PositionCapture): boolean {
  const { locating } = capture;
  const startedAt = capture.state.startedAt;
  const [waitedFor, setWaitedFor] = useState<number | null>(null);
  useEffect(() => {
    if (!locating) return;
    const t = setTimeout(() => setWaitedFor(startedAt), PANEL_GRACE_MS);
    return () => clearTimeout(t);
  }, [locating, startedAt]);
  return locating && (capture.state.fixes > 0 || waitedFor === startedAt);
}

/** The panel of a capture already held by the screen (`usePositionCapture`). */
export function PositionCaptureView({ capture }: { capture: PositionCapture }) {
  return (
    <section
      className="zel-pos"
      data-phase={capture.state.phase}
      data-end={capture.state.end ?? undefined}
    >
      {capture.state.phase === 'done' ? <Decided capture={capture} /> : <Live capture={capture} />}
    </section>
  );
}

/**
 * A self-contained position capture: it starts listening when shown and
 * reports the decided position through `onResult` (null: none).
 */
export function PositionCapturePanel(props: PositionCaptureOptions) {
  const capture = usePositionCapture(props);
  return <PositionCaptureView capture={capture} />;
}
