import {
  Camera as Plugin,
  CameraDirection,
  CameraResultType,
  CameraSource,
} from '@capacitor/camera';
import { CameraError, type Camera, type CapturedPhoto, type PhotoRequest } from './camera';

/** The plugin's code (and, on older shells, message) for a capture the worker backed out of. */
function isCancel(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  return code === 'OS-PLUG-CAMR-0006' || (typeof message === 'string' && /cancel/i.test(message));
}

/**
 * The Android system camera. The plugin scales to the width asked for
 * (keeping the aspect ratio), writes JPEG at the quality asked for and turns
 * the picture upright before it hands over the file.
 */
export class CapacitorCamera implements Camera {
  async takePhoto(request: PhotoRequest): Promise<CapturedPhoto | null> {
    try {
      const photo = await Plugin.getPhoto({
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        width: request.maxWidth,
        quality: request.quality,
        correctOrientation: true,
        saveToGallery: false,
      });
      if (photo.path !== undefined) return { path: photo.path };
      if (photo.webPath !== undefined) return await (await fetch(photo.webPath)).blob();
      throw new CameraError('unreadable', 'the camera returned no file');
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  }
}
