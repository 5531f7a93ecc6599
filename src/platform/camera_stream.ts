/**
 * The live camera picture for the QR scanner: the back lens at a medium
 * resolution, through `getUserMedia`. One implementation serves every host:
 * the browser asks for the camera itself, and inside the Android shell the
 * WebView hands that request to the system's permission dialog (the app
 * declares the camera permission in its manifest). The app makes no
 * permission request of its own.
 *
 * What must stay true: every failure to open rejects with a
 * `CameraStreamError`, whose `code` is stable text that the scanner's error
 * view classifies; `stop` ends every track (the camera light goes off) and
 * may be called more than once.
 */

/** Why the camera did not open. */
export class CameraStreamError extends Error {
  constructor(
    /** "CameraAccessDenied" for a refused permission; other codes name other failures. */
    readonly code: string,
    /** The browser's own text, for the detail line. */
    readonly description: string | null,
    /** No camera on the device (or none that fits): the scanner waits for its time-out. */
    readonly noDevice = false,
  ) {
    super(description === null ? code : `${code}: ${description}`);
    this.name = 'CameraStreamError';
  }
}

/** A pinch-zoom range, as the track reports it. */
export interface ZoomRange {
  min: number;
  max: number;
  step: number;
}

/** An open camera. */
export interface CameraStream {
  readonly stream: MediaStream;
  /** True when the track reports a torch (the flash toggle is shown only then). */
  readonly hasTorch: boolean;
  /** The zoom range when the track reports one (pinch to zoom works only then). */
  readonly zoom: ZoomRange | null;
  setTorch(on: boolean): Promise<void>;
  setZoom(value: number): Promise<void>;
  stop(): void;
}

/** Members the DOM typings do not list yet (image-capture constraints). */
interface CaptureCapabilities {
  torch?: boolean;
  zoom?: { min?: number; max?: number; step?: number };
}
type CaptureConstraintSet = MediaTrackConstraintSet & { torch?: boolean; zoom?: number };

function advanced(set: CaptureConstraintSet): MediaTrackConstraints {
  return { advanced: [set] };
}

/** The browser's error names, as the scanner's codes. */
const ERROR_CODES: [names: string[], code: string, noDevice: boolean][] = [
  [['NotAllowedError', 'PermissionDeniedError'], 'CameraAccessDenied', false],
  [['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError'], 'CameraNotFound', true],
  [['NotReadableError', 'TrackStartError'], 'CameraInUse', false],
  [['SecurityError'], 'CameraBlocked', false],
  [['AbortError'], 'CameraAborted', false],
];

/** Turns what `getUserMedia` threw into a `CameraStreamError`. */
export function cameraStreamError(e: unknown): CameraStreamError {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const text = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  for (const [names, code, noDevice] of ERROR_CODES) {
    if (names.includes(name)) return new CameraStreamError(code, text || name, noDevice);
  }
  return new CameraStreamError('CameraFailed', text || name || null);
}

/** Opens the back camera, about 1280×720. */
export async function openBackCamera(): Promise<CameraStream> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (media === undefined || typeof media.getUserMedia !== 'function') {
    // Browsers offer the camera only to secure origins (HTTPS, localhost).
    throw new CameraStreamError(
      'CameraUnsupported',
      'getUserMedia is not available (the camera needs HTTPS or localhost)',
    );
  }
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
  } catch (e) {
    throw cameraStreamError(e);
  }
  const track = stream.getVideoTracks()[0];
  if (track === undefined) {
    stream.getTracks().forEach((t) => t.stop());
    throw new CameraStreamError('CameraNotFound', 'the stream has no video track', true);
  }
  const caps: MediaTrackCapabilities & CaptureCapabilities =
    typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
  const z = caps.zoom;
  const zoom =
    z !== undefined && typeof z.min === 'number' && typeof z.max === 'number' && z.max > z.min
      ? { min: z.min, max: z.max, step: z.step ?? 0.1 }
      : null;
  return {
    stream,
    hasTorch: caps.torch === true,
    zoom,
    setTorch: (on) => track.applyConstraints(advanced({ torch: on })),
    setZoom: (value) => track.applyConstraints(advanced({ zoom: value })),
    stop: () => stream.getTracks().forEach((t) => t.stop()),
  };
}
