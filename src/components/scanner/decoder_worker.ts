/// <reference lib="webworker" />
/**
 * The QR decoder's own worker: ZXing (wasm) reads one cropped camera frame
 * per request, so the decode never blocks the page's thread. The wasm comes
 * from the app's bundle (its default loader points at a CDN, which the app
 * must never reach). One request is answered before the next is taken; the
 * scanner sends one frame at a time anyway.
 */
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/**
 * The decoder settings, one to one: QR codes only, one code per frame, try
 * harder, rotated and inverted (light on dark) pictures tried, no
 * downscaling. The text is the code's bytes as text, unchanged ("Plain"),
 * since the whole decoded text is the tag code.
 */
export const READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  maxNumberOfSymbols: 1,
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: false,
  textMode: 'Plain',
};

export type DecoderRequest =
  | { type: 'init'; id: number }
  /** A frame already cropped to the decoded area; the bitmap is transferred and closed here. */
  | { type: 'decode'; id: number; frame: ImageBitmap | ImageData };

export type DecoderResponse =
  | { type: 'ready'; id: number }
  | { type: 'failed'; id: number; message: string }
  /** `text` null: no code in the frame. `ms`: the decode alone, in the worker. */
  | { type: 'result'; id: number; text: string | null; valid: boolean; ms: number };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let canvas: OffscreenCanvas | null = null;

function pixels(frame: ImageBitmap | ImageData): ImageData {
  if (frame instanceof ImageData) return frame;
  try {
    const { width, height } = frame;
    if (canvas === null || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
    }
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (ctx === null) throw new Error('no 2d context in the decoder worker');
    ctx.drawImage(frame, 0, 0);
    return ctx.getImageData(0, 0, width, height);
  } finally {
    frame.close();
  }
}

async function handle(req: DecoderRequest): Promise<DecoderResponse> {
  if (req.type === 'init') {
    try {
      await prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? wasmUrl : prefix + path,
        },
        fireImmediately: true,
      });
      return { type: 'ready', id: req.id };
    } catch (e) {
      return { type: 'failed', id: req.id, message: e instanceof Error ? e.message : String(e) };
    }
  }
  const image = pixels(req.frame);
  const t0 = performance.now();
  const results = await readBarcodes(image, READER_OPTIONS);
  const ms = performance.now() - t0;
  const first = results[0];
  return first === undefined
    ? { type: 'result', id: req.id, text: null, valid: false, ms }
    : { type: 'result', id: req.id, text: first.text, valid: first.isValid, ms };
}

// Requests are handled strictly in turn: a decode never overlaps another.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (ev: MessageEvent<DecoderRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let res: DecoderResponse;
    try {
      res = await handle(req);
    } catch (e) {
      res = { type: 'failed', id: req.id, message: e instanceof Error ? e.message : String(e) };
    }
    scope.postMessage(res);
  });
};
