/**
 * Taking one photo of a tree for the photo queue.
 *
 * Contract:
 * - `takePhoto` opens the camera (the rear one where there is a choice) for
 *   one picture and resolves with it turned upright from its EXIF
 *   orientation, at most `maxWidth` pixels wide (never enlarged) and JPEG
 *   encoded at `quality`; null when the worker cancelled. Nothing is stored:
 *   the caller hands the result to the photo queue, which copies it.
 * - A picture that cannot be read (not an image, an empty file, a format the
 *   device cannot decode) rejects with `CameraError` 'unreadable'; one too
 *   large to decode safely rejects with 'tooLarge'. The caller turns the
 *   reason into its own message; the app never stalls on such a file.
 *
 * Implementations: `CapacitorCamera` (Android: the system camera through
 * @capacitor/camera, scaled natively) and `WebCamera` (a file input with
 * `capture`, so a phone's browser opens its camera and a desktop a file
 * picker; scaled in a worker).
 */

/** A captured photo: its JPEG bytes, or a native file path the file store can copy in. */
export type CapturedPhoto = Blob | { path: string };

export interface PhotoRequest {
  /** The widest the result may be, in pixels. */
  maxWidth: number;
  /** JPEG quality, 0–100. */
  quality: number;
}

export type CameraFailure = 'unreadable' | 'tooLarge';

/** A picture the app cannot use; `reason` says why. */
export class CameraError extends Error {
  constructor(
    readonly reason: CameraFailure,
    detail?: string,
  ) {
    super(detail ?? reason);
    this.name = 'CameraError';
  }
}

export interface Camera {
  takePhoto(request: PhotoRequest): Promise<CapturedPhoto | null>;
}
