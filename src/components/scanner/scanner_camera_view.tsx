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

// Filled in by the scanner's own change; until then hosts can be built against it.
export function ScannerCameraView({ prompt }: ScannerCameraViewProps) {
  return (
    <div className="zel-scanner" data-testid="scanner-camera-view">
      <p>{prompt}</p>
    </div>
  );
}
