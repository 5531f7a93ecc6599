/// <reference lib="webworker" />
import type { ScaleReply, ScaleRequest } from './photo_scale_client';
import { scalePicture } from './photo_scale_run';

// Decoding and encoding a camera picture takes hundreds of milliseconds;
// here they never hold up the page. The client sends one request at a time.

self.onmessage = (e: MessageEvent<ScaleRequest>) => {
  const { id, file, maxWidth, quality } = e.data;
  void scalePicture(file, maxWidth, quality).then((result) =>
    self.postMessage({ id, ...result } satisfies ScaleReply),
  );
};

// Tells the page the script loaded: a failure after this is the picture's, not the script's.
self.postMessage({ ready: true } satisfies ScaleReply);
