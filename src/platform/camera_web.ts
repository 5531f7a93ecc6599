import type { Camera, CapturedPhoto, PhotoRequest } from './camera';
import { PhotoScaler } from './photo_scale_client';

/**
 * Asks for one picture through a file input with `capture`: a phone's
 * browser opens its rear camera, a desktop browser a file picker. Resolves
 * with the chosen file, or null when the picker was closed without one.
 */
function pickPicture(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The browser's camera or file picker, with the picture scaled off the main thread. */
export class WebCamera implements Camera {
  constructor(
    private readonly scaler: {
      scale(file: Blob, r: PhotoRequest): Promise<Blob>;
      prepare?(): void;
    } = new PhotoScaler(),
    private readonly pick: () => Promise<File | null> = pickPicture,
  ) {}

  async takePhoto(request: PhotoRequest): Promise<CapturedPhoto | null> {
    // The scaling worker loads while the picker is open.
    this.scaler.prepare?.();
    const file = await this.pick();
    if (file === null) return null;
    // Read by the photo benchmark: the picture handed over, scaling starts.
    performance.mark('zel:photo:picked');
    return this.scaler.scale(file, request);
  }
}
