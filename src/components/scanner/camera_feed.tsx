import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { flash, flashOff } from 'ionicons/icons';
import { Services } from '../../screen_kit/services';
import type { ZoomRange } from '../../platform/camera_stream';
import type { CameraError } from './camera_error';
import { CameraSession } from './camera_session';
import type { DecodedFrame } from './scanner_state';
import { S } from './strings';

export interface CameraFeedProps {
  /** Every frame in which a code was found. */
  onScan: (frame: DecodedFrame) => void;
  /** Once per camera start: null when it runs, or its failure (see `CameraSession`). */
  onStart: (error: CameraError | null) => void;
}

/**
 * The decoder view: the camera picture with its loading background and the
 * flash toggle, over one `CameraSession`. Built fresh for every attempt (its
 * host keys it); the session and its camera go with it.
 */
export function CameraFeed({ onScan, onStart }: CameraFeedProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const sessionRef = useRef<CameraSession | null>(null);
  const [running, setRunning] = useState(false);
  const [torch, setTorch] = useState({ available: false, on: false });
  const handlers = useRef({ onScan, onStart });
  useLayoutEffect(() => {
    handlers.current = { onScan, onStart };
  }, [onScan, onStart]);

  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    const session = new CameraSession(
      video,
      {
        scan: (frame) => handlers.current.onScan(frame),
        start: (error) => handlers.current.onStart(error),
        picture: (on, hasTorch) => {
          setRunning(on);
          setTorch({ available: on && hasTorch, on: false });
        },
      },
      Services.platform.lifecycle,
    );
    sessionRef.current = session;
    return () => {
      sessionRef.current = null;
      session.dispose();
    };
  }, []);

  const toggleTorch = () => {
    const cam = sessionRef.current?.camera ?? null;
    if (cam === null) return;
    const on = !torch.on;
    cam.setTorch(on).then(
      () => setTorch((t) => ({ ...t, on })),
      () => setTorch((t) => ({ ...t, on: false })),
    );
  };

  return (
    <div className="zel-feed" data-running={running ? 'true' : 'false'}>
      <PinchZoom sessionRef={sessionRef} />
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
function PinchZoom({ sessionRef }: { sessionRef: React.RefObject<CameraSession | null> }) {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const start = useRef<{ distance: number; zoom: number } | null>(null);
  const current = useRef<number | null>(null);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };
  const range = (): ZoomRange | null => sessionRef.current?.camera?.zoom ?? null;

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
        void sessionRef.current?.camera?.setZoom(z).catch(() => undefined);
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
