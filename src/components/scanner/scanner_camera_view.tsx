import { useEffect, useLayoutEffect, useState } from 'react';
import { Services } from '../../screen_kit/services';
import { useNotifier } from '../../screen_kit/use_notifier';
import { CameraFeed } from './camera_feed';
import { CameraErrorView } from './camera_error_view';
import { REAL_CLOCK, ScannerState } from './scanner_state';
import './scanner.css';

/**
 * The one camera component of the app: the live picture with its aiming
 * frame and prompt, QR decoding, and the start-up watchdog with its error
 * view. Hosts decide what a code means; this knows nothing of tags.
 */
export interface ScannerCameraViewProps {
  /** Receives each accepted code: trimmed, non-empty. */
  onCode: (code: string) => void;
  /** While false, decoded codes are dropped (the host is busy or shows a dialog). */
  active: boolean;
  /** The instruction shown over the picture. */
  prompt: string;
}

/**
 * Fills the area its host gives it. The rules (the code filter, the 3-second
 * hold, the 12-second watchdog, the retry) live in `ScannerState`; this
 * renders it: the decoder view of the current attempt, or the error view.
 */
export function ScannerCameraView({ onCode, active, prompt }: ScannerCameraViewProps) {
  const [state] = useState(() => new ScannerState(REAL_CLOCK, onCode, active));
  useNotifier(state);

  // The host's latest handler and `active`, before any frame of this render is handled.
  useLayoutEffect(() => {
    state.setOnCode(onCode);
    state.setActive(active);
  }, [state, onCode, active]);

  useEffect(() => {
    state.start();
    const off = Services.platform.lifecycle.onResume(() => state.resumed());
    return () => {
      off();
      state.dispose();
    };
  }, [state]);

  if (state.cameraError !== null) {
    return (
      <div className="zel-scanner" data-testid="scanner-camera-view">
        <CameraErrorView cameraError={state.cameraError} onRetry={() => state.retry()} />
      </div>
    );
  }
  const attempt = state.attempt;
  // `data-active`: whether codes are taken now, for end-to-end tests to wait on.
  return (
    <div
      className="zel-scanner"
      data-testid="scanner-camera-view"
      data-attempt={attempt}
      data-active={active ? 'true' : 'false'}
    >
      <CameraFeed
        key={attempt}
        onScan={(frame) => state.onScan(frame)}
        onStart={(error) => state.onStart(error, attempt)}
      />
      <div className="zel-scanner__frame" aria-hidden="true" />
      <div className="zel-scanner__prompt">{prompt}</div>
    </div>
  );
}
