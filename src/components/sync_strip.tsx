import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonRippleEffect, IonSpinner } from '@ionic/react';
import { PlainIcon } from './plain_icon';
import { IonProgressBar } from './ionic/progress_bar';
import { checkmarkCircle, cloudOfflineOutline, sync, warningOutline } from 'ionicons/icons';
import { Services } from '../screen_kit/services';
import { useAfterFirstPaint } from '../screen_kit/use_after_first_paint';
import type { OfflineCopy } from '../platform/offline_copy';
import { cssColor } from './colors';
import {
  offlineCopyLine,
  stripTextColor,
  syncStripState,
  type StripIcon,
  type StripState,
  type SyncStatus,
} from './sync_strip_state';
import './zel.css';
import './sync_strip.css';

export type { SyncStatus } from './sync_strip_state';

/** How far a running pull has come, when the engine reports it. */
export interface PullProgress {
  /** Pages applied so far in this pull. */
  readonly pages: number;
  /** Records applied to the mirror so far in this pull. */
  readonly records: number;
}

const ICONS: Record<StripIcon, string> = {
  sync,
  syncProblem: warningOutline,
  checkCircle: checkmarkCircle,
  cloudOff: cloudOfflineOutline,
};

const FADE_MS = 200;

/** The text with its direction-neutral part (the time) held left to right. */
function StripText({ text, ltrPart }: { text: string; ltrPart: string | undefined }) {
  const at = ltrPart === undefined ? -1 : text.indexOf(ltrPart);
  if (ltrPart === undefined || at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <span className="zel-ltr" dir="ltr">
        {ltrPart}
      </span>
      {text.slice(at + ltrPart.length)}
    </>
  );
}

/** The old text fades out while the new one fades in; purely visual. */
function useCrossFade(text: string): { current: string; leaving: string | null } {
  const [current, setCurrent] = useState(text);
  const [leaving, setLeaving] = useState<string | null>(null);
  if (text !== current) {
    // Adjusting state while rendering: the new text shows in this very render.
    setLeaving(current);
    setCurrent(text);
  }
  useEffect(() => {
    if (leaving === null) return;
    const t = setTimeout(() => setLeaving(null), FADE_MS);
    return () => clearTimeout(t);
  }, [leaving, current]);
  return { current, leaving };
}

/** The strip's leading slot: the spinner while a sync runs, else the state's icon. */
function StripSlot({ running, state }: { running: boolean; state: StripState }) {
  return (
    <span className="zel-strip__slot" aria-hidden="true">
      {running ? (
        <IonSpinner name="crescent" className="zel-strip__spinner" />
      ) : (
        <PlainIcon
          icon={ICONS[state.icon]}
          className="zel-strip__icon"
          dataIcon={state.icon}
          style={{ color: cssColor(state.color) }}
        />
      )}
    </span>
  );
}

/**
 * The one-line sync status at the top of the home screen. Tapping it runs
 * `onSync`, except while a sync is running. During a pull of more than one
 * page a thin bar below it shows the number of records applied so far.
 * Until the app's offline copy is complete, the synced line does not say
 * the app is ready for work without a network, and a line under the strip
 * says the copy is being prepared (`offlineCopy`: the platform's, unless a
 * host gives its own).
 */
export function SyncStrip({
  engine,
  pending,
  onSync,
  progress = null,
  offlineCopy,
}: {
  engine: SyncStatus;
  pending: number;
  onSync: () => void;
  progress?: PullProgress | null;
  offlineCopy?: OfflineCopy;
}) {
  const copy = offlineCopy ?? Services.platform.offlineCopy;
  const offline = useSyncExternalStore(copy.subscribe, () => copy.state);
  const state = syncStripState(engine, pending, offline);
  const copyLine = offlineCopyLine(engine, offline);
  const textColor = stripTextColor(state.color);
  const fade = useCrossFade(state.text);
  const showProgress = engine.running && progress !== null && progress.pages > 1;
  // The ripple shows only under a tap: drawn from the frame after the first.
  const ripple = useAfterFirstPaint();
  return (
    <div className="zel-strip-wrap">
      <button
        type="button"
        className="zel-strip ion-activatable"
        data-row={state.row}
        data-offline={offline}
        aria-disabled={engine.running ? 'true' : undefined}
        aria-busy={engine.running ? 'true' : undefined}
        aria-label={state.text}
        onClick={() => {
          if (!engine.running) onSync();
        }}
      >
        <StripSlot running={engine.running} state={state} />
        <span className="zel-strip__text" style={{ color: textColor }} aria-hidden="true">
          {fade.leaving !== null && (
            <span className="zel-strip__line zel-strip__line--out" key={'o' + fade.leaving}>
              {fade.leaving}
            </span>
          )}
          <span className="zel-strip__line zel-strip__line--in" key={'i' + fade.current}>
            <StripText text={fade.current} ltrPart={state.ltrPart} />
          </span>
        </span>
        {pending > 0 && (
          <span className="zel-strip__pill zel-ltr" dir="ltr" aria-hidden="true">
            {pending}
          </span>
        )}
        {!engine.running && ripple && <IonRippleEffect />}
      </button>
      {/* The button's name changes silently; this repeats each new state
          for a screen reader, politely. */}
      <span className="zel-sr-only" role="status" aria-live="polite">
        {state.text}
      </span>
      {showProgress && (
        <div className="zel-strip__progress" role="status" aria-label={`${progress.records}`}>
          <IonProgressBar type="indeterminate" className="zel-strip__bar" />
          <span className="zel-strip__count zel-ltr" dir="ltr">
            {progress.records.toLocaleString('en-US')}
          </span>
        </div>
      )}
      {copyLine !== null && (
        <p className="zel-strip__copy" role="status" data-testid="offline-copy-line">
          {copyLine}
        </p>
      )}
    </div>
  );
}
