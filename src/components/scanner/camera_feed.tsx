import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { flash, flashOff } from 'ionicons/icons';
import { Services } from '../../core/services';
import {
  CameraStreamError,
  openBackCamera,
  type CameraStream,
  type ZoomRange,
} from '../../platform/camera_stream';
import { CameraError } from './camera_error';
import { QrDecoder, type FrameResult } from './qr_decoder';
import type { DecodedFrame } from './scanner_state';
import { S } from './strings';

/** Pause after every decoded frame before the next is taken. */
export const FRAME_PAUSE_MS = 600;
/** The further pause after a frame that yielded a valid code. */
export const VALID_CODE_PAUSE_MS = 1_000;
/** The decoded area: a centred square of this share of the frame's shorter side. */
export const DECODED_AREA = 0.7;

export interface CameraFeedProps {
  /** Every frame in which a code was found. */
  onScan: (frame: DecodedFrame) => void;
  /**
   * Once per camera start: null once the picture runs and the decoder is
   * loaded, or the start failure. A device without a camera, and a decoder
   * that cannot load, report nothing (the host's watchdog shows the
   * time-out). A camera lost later (taken away after a return from the
   * background) is reported the same way.
   */
  onStart: (error: CameraError | null) => void;
  /** Each frame's answer, for measurements. */
  onFrame?: (result: FrameResult) => void;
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
 * The decoder view: the camera picture and the decode loop, one frame at a
 * time with the pauses of the decoder settings. Built fresh for every
 * attempt (its host keys it), it owns one camera stream and one decoder
 * worker and releases both when it goes.
 *
 * What must stay true: no camera stream stays open while the view is gone,
 * while the app is in the background or while its page is hidden under
 * another page (the camera light goes off); the stream is reopened when it
 * is shown again. Nothing is reported after the view has gone.
 */
export function CameraFeed({ onScan, onStart, onFrame }: CameraFeedProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [running, setRunning] = useState(false);
  const [torch, setTorch] = useState<{ available: boolean; on: boolean }>({
    available: false,
    on: false,
  });
  const camRef = useRef<CameraStream | null>(null);
  const handlers = useRef({ onScan, onStart, onFrame });
  useLayoutEffect(() => {
    handlers.current = { onScan, onStart, onFrame };
  }, [onScan, onStart, onFrame]);

  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    let gone = false;
    let decoder: QrDecoder | null = null;
    let reported = false;
    // The page is shown and the app is in the foreground.
    let wanted = document.visibilityState !== 'hidden';
    let shownOnPage = true;
    let opening: Promise<void> | null = null;

    const report = (error: CameraError | null) => {
      if (gone || reported) return;
      reported = true;
      handlers.current.onStart(error);
    };

    const closeCamera = () => {
      camRef.current?.stop();
      camRef.current = null;
      video.srcObject = null;
      if (!gone) setRunning(false);
    };

    const openCamera = async () => {
      try {
        const cam = await openBackCamera();
        if (gone || !wanted || !shownOnPage) {
          cam.stop();
          return;
        }
        camRef.current = cam;
        setTorch({ available: cam.hasTorch, on: false });
        video.srcObject = cam.stream;
        await video.play();
        if (gone || camRef.current !== cam) return;
        setRunning(true);
      } catch (e) {
        if (gone) return;
        closeCamera();
        // play() refused (the page hid at once): the next show opens it again.
        if (!(e instanceof CameraStreamError)) return;
        // No camera: nothing to report; the watchdog's time-out says so.
        if (e.noDevice) return;
        const error = new CameraError(e.code, e.description);
        if (!reported) report(error);
        else handlers.current.onStart(error);
      }
    };

    const sync = () => {
      const want = wanted && shownOnPage;
      if (!want) {
        closeCamera();
        return;
      }
      if (camRef.current === null && opening === null) {
        opening = openCamera().finally(() => {
          opening = null;
        });
      }
    };

    const loop = async () => {
      try {
        decoder = await QrDecoder.start();
      } catch {
        // The decoder cannot load: the start is never reported (time-out).
        return;
      }
      if (gone) {
        decoder.close();
        return;
      }
      while (!gone) {
        const area = camRef.current !== null && video.readyState >= 2 ? decodedArea(video) : null;
        if (area === null) {
          await sleep(50);
          continue;
        }
        report(null);
        let result: FrameResult;
        try {
          const bitmap = await createImageBitmap(video, ...area);
          if (gone) {
            bitmap.close();
            break;
          }
          result = await decoder.decode(bitmap);
        } catch {
          // A frame that could not be taken (the stream stopped under it): the next one.
          if (!gone) await sleep(FRAME_PAUSE_MS);
          continue;
        }
        if (gone) break;
        handlers.current.onFrame?.(result);
        if (result.text !== null)
          handlers.current.onScan({ text: result.text, valid: result.valid });
        await sleep(
          FRAME_PAUSE_MS + (result.text !== null && result.valid ? VALID_CODE_PAUSE_MS : 0),
        );
      }
    };

    const lifecycle = Services.platform.lifecycle;
    const offPause = lifecycle.onPause(() => {
      wanted = false;
      sync();
    });
    const offResume = lifecycle.onResume(() => {
      wanted = true;
      sync();
    });
    // A page pushed over this one hides it (display: none): the camera stops too.
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last === undefined) return;
      shownOnPage = last.boundingClientRect.width > 0 && last.boundingClientRect.height > 0;
      sync();
    });
    observer.observe(video);

    sync();
    void loop();
    return () => {
      gone = true;
      offPause();
      offResume();
      observer.disconnect();
      closeCamera();
      decoder?.close();
    };
  }, []);

  const toggleTorch = () => {
    const cam = camRef.current;
    if (cam === null) return;
    const on = !torch.on;
    cam.setTorch(on).then(
      () => setTorch((t) => ({ ...t, on })),
      () => setTorch((t) => ({ ...t, on: false })),
    );
  };

  return (
    <div className="zel-feed" data-running={running ? 'true' : 'false'}>
      <PinchZoom camRef={camRef} />
      <video ref={videoRef} className="zel-feed__video" muted playsInline autoPlay={false} />
      {!running && (
        <div className="zel-feed__loading">
          <IonSpinner name="crescent" aria-label={S.startingCamera} />
        </div>
      )}
      {running && torch.available && (
        <button
          type="button"
          className="zel-feed__torch"
          aria-pressed={torch.on}
          aria-label={torch.on ? S.torchOff : S.torchOn}
          onClick={toggleTorch}
        >
          <IonIcon icon={torch.on ? flash : flashOff} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** Two-finger pinch over the picture zooms the lens, where the track reports a zoom. */
function PinchZoom({ camRef }: { camRef: React.RefObject<CameraStream | null> }) {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const start = useRef<{ distance: number; zoom: number } | null>(null);
  const current = useRef<number | null>(null);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };
  const range = (): ZoomRange | null => camRef.current?.zoom ?? null;

  return (
    <div
      className="zel-feed__touch"
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const r = range();
        if (pointers.current.size === 2 && r !== null) {
          start.current = { distance: distance(), zoom: current.current ?? r.min };
        }
      }}
      onPointerMove={(e) => {
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const r = range();
        const s = start.current;
        if (r === null || s === null || s.distance === 0) return;
        const raw = s.zoom * (distance() / s.distance);
        const z = Math.min(r.max, Math.max(r.min, Math.round(raw / r.step) * r.step));
        if (z === current.current) return;
        current.current = z;
        void camRef.current?.setZoom(z).catch(() => undefined);
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) start.current = null;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) start.current = null;
      }}
    />
  );
}
