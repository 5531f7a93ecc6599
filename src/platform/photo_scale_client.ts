import { CameraError, type PhotoRequest } from './camera';
import { scalePicture, type ScaleResult } from './photo_scale_run';

export interface ScaleRequest extends PhotoRequest {
  id: number;
  file: Blob;
}

export type ScaleReply = ({ id: number } & ScaleResult) | { ready: true };

/** A picture that takes longer than this to scale is given up (and its worker ended). */
const SCALE_TIMEOUT_MS = 30_000;

function resultOf(r: ScaleResult): Blob {
  if (r.ok) return r.blob;
  throw new CameraError(r.reason, r.detail);
}

/**
 * Scales pictures in one module worker, one at a time. Contract: each call
 * resolves with the JPEG or rejects with `CameraError`; a worker that
 * crashes or does not answer in time is ended and the next call starts a
 * fresh one, so one bad file never blocks the next capture. When the
 * worker's script cannot be loaded at all (an offline device whose cache
 * lacks it), the picture is scaled in the page instead of being lost.
 */
export class PhotoScaler {
  private worker: Worker | null = null;
  private ready = false;
  /** A worker whose script failed to load before any picture was sent to it. */
  private unloaded: Worker | null = null;
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();

  scale(file: Blob, request: PhotoRequest): Promise<Blob> {
    const run = this.queue.then(() => this.once(file, request));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Starts the worker ahead of a picture (while the camera or the picker
   * is open), so that loading and compiling its script is done before the
   * picture is handed over, not on the first capture's way to the queue.
   */
  prepare(): void {
    if (this.worker === null) this.start();
  }

  private start(): Worker {
    const worker = new Worker(new URL('./photo_scale_worker.ts', import.meta.url), {
      type: 'module',
    });
    this.ready = false;
    worker.addEventListener('message', (e: MessageEvent<ScaleReply>) => {
      if ('ready' in e.data) this.ready = true;
    });
    // A script that fails to load before the first request is remembered,
    // so that request scales in the page instead of waiting for its timeout.
    worker.addEventListener('error', () => {
      if (!this.ready) this.unloaded = worker;
    });
    this.worker = worker;
    return worker;
  }

  private once(file: Blob, request: PhotoRequest): Promise<Blob> {
    const worker = this.worker ?? this.start();
    if (this.unloaded === worker) {
      worker.terminate();
      this.worker = null;
      this.unloaded = null;
      return scalePicture(file, request.maxWidth, request.quality).then(resultOf);
    }
    const id = this.nextId++;
    return new Promise<Blob>((resolve, reject) => {
      const end = () => {
        clearTimeout(timer);
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
      };
      const drop = () => {
        worker.terminate();
        if (this.worker === worker) this.worker = null;
      };
      const onMessage = (e: MessageEvent<ScaleReply>) => {
        if ('ready' in e.data || e.data.id !== id) return;
        end();
        try {
          resolve(resultOf(e.data));
        } catch (err) {
          reject(err);
        }
      };
      const onError = (e: ErrorEvent) => {
        end();
        const loaded = this.ready;
        drop();
        if (loaded) {
          reject(new CameraError('unreadable', e.message || 'the scaling worker failed'));
          return;
        }
        scalePicture(file, request.maxWidth, request.quality).then((r) => {
          try {
            resolve(resultOf(r));
          } catch (err) {
            reject(err);
          }
        }, reject);
      };
      const timer = setTimeout(() => {
        end();
        drop();
        reject(new CameraError('unreadable', 'scaling timed out'));
      }, SCALE_TIMEOUT_MS);
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      worker.postMessage({ id, file, ...request } satisfies ScaleRequest);
    });
  }
}
