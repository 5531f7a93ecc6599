import type { DecoderRequest, DecoderResponse } from './decoder_worker';

/** One frame's answer: the code text (null when none was found), its validity, the decode time. */
export interface FrameResult {
  text: string | null;
  valid: boolean;
  /** Time of the decode alone, inside the worker. */
  ms: number;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * The page's side of the decoder worker. `start` resolves once ZXing is
 * loaded and rejects when its wasm cannot be loaded; every request after
 * `close` (or after the worker died) rejects, so a scanner loop that is
 * still awaiting a frame ends instead of hanging.
 */
export class QrDecoder {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: DecoderResponse) => void; reject: (e: Error) => void }
  >();
  private closed: Error | null = null;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<DecoderResponse>) => {
      const p = this.pending.get(ev.data.id);
      if (p === undefined) return;
      this.pending.delete(ev.data.id);
      p.resolve(ev.data);
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.fail(new Error(ev.message || 'the decoder worker failed'));
    };
  }

  /** A fresh worker with ZXing loaded. */
  static async start(): Promise<QrDecoder> {
    const worker = new Worker(new URL('./decoder_worker.ts', import.meta.url), {
      type: 'module',
      name: 'qr-decoder',
    });
    const decoder = new QrDecoder(worker);
    const res = await decoder.request({ type: 'init' });
    if (res.type !== 'ready') {
      decoder.close();
      throw new Error(res.type === 'failed' ? res.message : 'the decoder did not start');
    }
    return decoder;
  }

  /** Decodes one frame (a transferred bitmap is closed by the worker). */
  async decode(frame: ImageBitmap | ImageData): Promise<FrameResult> {
    const transfer = frame instanceof ImageData ? [] : [frame];
    const res = await this.request({ type: 'decode', frame }, transfer);
    if (res.type === 'result') return { text: res.text, valid: res.valid, ms: res.ms };
    throw new Error(res.type === 'failed' ? res.message : 'unexpected decoder answer');
  }

  close(): void {
    this.fail(new Error('the decoder is closed'));
    this.worker.terminate();
  }

  private fail(e: Error): void {
    this.closed ??= e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  private request(
    req: DistributiveOmit<DecoderRequest, 'id'>,
    transfer: Transferable[] = [],
  ): Promise<DecoderResponse> {
    if (this.closed !== null) return Promise.reject(this.closed);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id } as DecoderRequest, transfer);
    });
  }
}
