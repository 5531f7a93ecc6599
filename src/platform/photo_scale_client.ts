import { CameraError, type CameraFailure, type PhotoRequest } from './camera';

export interface ScaleRequest extends PhotoRequest {
  id: number;
  file: Blob;
}

export type ScaleReply =
  | { id: number; ok: true; blob: Blob; width: number; height: number }
  | { id: number; ok: false; reason: CameraFailure; detail?: string };

/** A picture that takes longer than this to scale is given up (and its worker ended). */
const SCALE_TIMEOUT_MS = 30_000;

/**
 * Scales pictures in one module worker, one at a time. Contract: each call
 * resolves with the JPEG or rejects with `CameraError`; a worker that
 * crashes or does not answer in time is ended and the next call starts a
 * fresh one, so one bad file never blocks the next capture.
 */
export class PhotoScaler {
  private worker: Worker | null = null;
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();

  scale(file: Blob, request: PhotoRequest): Promise<Blob> {
    const run = this.queue.then(() => this.once(file, request));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private once(file: Blob, request: PhotoRequest): Promise<Blob> {
    const worker = (this.worker ??= new Worker(
      new URL('./photo_scale_worker.ts', import.meta.url),
      {
        type: 'module',
      },
    ));
    const id = this.nextId++;
    return new Promise<Blob>((resolve, reject) => {
      const end = () => {
        clearTimeout(timer);
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
      };
      const abandon = (detail: string) => {
        end();
        worker.terminate();
        if (this.worker === worker) this.worker = null;
        reject(new CameraError('unreadable', detail));
      };
      const onMessage = (e: MessageEvent<ScaleReply>) => {
        if (e.data.id !== id) return;
        end();
        if (e.data.ok) resolve(e.data.blob);
        else reject(new CameraError(e.data.reason, e.data.detail));
      };
      const onError = (e: ErrorEvent) => abandon(e.message || 'the scaling worker failed');
      const timer = setTimeout(() => abandon('scaling timed out'), SCALE_TIMEOUT_MS);
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      worker.postMessage({ id, file, ...request } satisfies ScaleRequest);
    });
  }
}
