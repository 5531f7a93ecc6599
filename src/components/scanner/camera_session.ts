import type { Lifecycle } from '../../platform/lifecycle';
import { CameraStreamError, openBackCamera, type CameraStream } from '../../platform/camera_stream';
import { CameraError } from './camera_error';
import { QrDecoder, type FrameResult } from './qr_decoder';
import type { DecodedFrame } from './scanner_state';

/** Pause after every decoded frame before the next is taken. */
export const FRAME_PAUSE_MS = 600;
/** The further pause after a frame that yielded a valid code. */
export const VALID_CODE_PAUSE_MS = 1_000;
/** The decoded area: a centred square of this share of the frame's shorter side. */
export const DECODED_AREA = 0.7;

export interface CameraSessionEvents {
  /** Every frame in which a code was found. */
  scan(frame: DecodedFrame): void;
  /**
   * Once per session: null once the picture runs and the decoder is loaded,
   * or the start failure. No camera on the device, and a decoder that cannot
   * load, report nothing (the host's watchdog shows the time-out). A camera
   * lost later (refused after a return from the background) is reported the
   * same way.
   */
  start(error: CameraError | null): void;
  /** The picture runs (true) or is stopped (false); `torch`: the track reports a flash. */
  picture(running: boolean, torch: boolean): void;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The centred square of the video frame that is decoded. */
function decodedArea(video: HTMLVideoElement): [number, number, number, number] | null {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (w === 0 || h === 0) return null;
  const side = Math.floor(Math.min(w, h) * DECODED_AREA);
  return [Math.floor((w - side) / 2), Math.floor((h - side) / 2), side, side];
}

/**
 * One camera start of the scanner: the stream shown in `video`, one decoder
 * worker, and the decode loop, one frame at a time with the pauses of the
 * decoder settings.
 *
 * What must stay true: no camera stream stays open while the app is in the
 * background, while the video is hidden (its page under another page) or
 * after `dispose`; the stream is opened again when both are back. Nothing is
 * reported after `dispose`. One frame is in the decoder at a time.
 */
export class CameraSession {
  private gone = false;
  private reported = false;
  private decoder: QrDecoder | null = null;
  private cam: CameraStream | null = null;
  private opening: Promise<void> | null = null;
  /** The app is in the foreground. */
  private foreground = document.visibilityState !== 'hidden';
  /** The video has a size (its page is shown). */
  private shown = true;
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly events: CameraSessionEvents,
    lifecycle: Lifecycle,
  ) {
    this.offs.push(
      lifecycle.onPause(() => {
        this.foreground = false;
        this.sync();
      }),
      lifecycle.onResume(() => {
        this.foreground = true;
        this.sync();
      }),
    );
    // A page pushed over this one hides it (display: none): the camera stops too.
    const observer = new IntersectionObserver((entries) => {
      const rect = entries[entries.length - 1]?.boundingClientRect;
      if (rect === undefined) return;
      this.shown = rect.width > 0 && rect.height > 0;
      this.sync();
    });
    observer.observe(video);
    this.offs.push(() => observer.disconnect());
    this.sync();
    void this.loop();
  }

  /** The open camera (for the flash and the zoom), or null. */
  get camera(): CameraStream | null {
    return this.cam;
  }

  dispose(): void {
    this.gone = true;
    for (const off of this.offs) off();
    this.closeCamera();
    this.decoder?.close();
  }

  private report(error: CameraError | null): void {
    if (this.gone) return;
    if (!this.reported || error !== null) this.events.start(error);
    this.reported = true;
  }

  private sync(): void {
    if (!this.foreground || !this.shown) {
      this.closeCamera();
      return;
    }
    if (this.cam === null && this.opening === null) {
      this.opening = this.openCamera().finally(() => {
        this.opening = null;
      });
    }
  }

  private closeCamera(): void {
    this.cam?.stop();
    this.cam = null;
    this.video.srcObject = null;
    if (!this.gone) this.events.picture(false, false);
  }

  private async openCamera(): Promise<void> {
    try {
      const cam = await openBackCamera();
      if (this.gone || !this.foreground || !this.shown) {
        cam.stop();
        return;
      }
      this.cam = cam;
      this.video.srcObject = cam.stream;
      await this.video.play();
      if (this.gone || this.cam !== cam) return;
      this.events.picture(true, cam.hasTorch);
    } catch (e) {
      if (this.gone) return;
      this.closeCamera();
      // play() refused (the page hid at once): the next show opens it again.
      if (!(e instanceof CameraStreamError)) return;
      // No camera: nothing to report; the watchdog's time-out says so.
      if (e.noDevice) return;
      this.report(new CameraError(e.code, e.description));
    }
  }

  private async loop(): Promise<void> {
    let decoder: QrDecoder;
    try {
      decoder = await QrDecoder.start();
    } catch {
      // The decoder cannot load: the start is never reported (time-out).
      return;
    }
    if (this.gone) {
      decoder.close();
      return;
    }
    this.decoder = decoder;
    while (!this.gone) {
      const video = this.video;
      const area = this.cam !== null && video.readyState >= 2 ? decodedArea(video) : null;
      if (area === null) {
        await sleep(50);
        continue;
      }
      this.report(null);
      let result: FrameResult;
      try {
        const bitmap = await createImageBitmap(video, ...area);
        if (this.gone) {
          bitmap.close();
          break;
        }
        result = await decoder.decode(bitmap);
      } catch {
        // A frame that could not be taken (the stream stopped under it): the next one.
        if (!this.gone) await sleep(FRAME_PAUSE_MS);
        continue;
      }
      if (this.gone) break;
      const found = result.text !== null;
      if (found) this.events.scan({ text: result.text, valid: result.valid });
      await sleep(FRAME_PAUSE_MS + (found && result.valid ? VALID_CODE_PAUSE_MS : 0));
    }
  }
}
