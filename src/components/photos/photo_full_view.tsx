import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { BackButton } from '../page_header';
import { UNZOOMED, zoomAbout, type ZoomState } from './zoom';
import './photos.css';

interface Touch {
  x: number;
  y: number;
}

const distance = (a: Touch, b: Touch) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * One photo on black, centred, with pinch (or wheel) zoom up to five times
 * and panning while zoomed; a double tap toggles between fit and 2.5×. The
 * title bar holds only the back button.
 */
export function PhotoFullView({ src }: { src: string }) {
  const [zoom, setZoom] = useState<ZoomState>(UNZOOMED);
  const frame = useRef<HTMLDivElement>(null);
  // Pointers currently down, by id, at their last position.
  const touches = useRef(new Map<number, Touch>());

  /** A page point relative to the frame's centre. */
  const fromCentre = (x: number, y: number): Touch => {
    const r = frame.current?.getBoundingClientRect();
    if (r === undefined) return { x: 0, y: 0 };
    return { x: x - (r.left + r.width / 2), y: y - (r.top + r.height / 2) };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    touches.current.set(e.pointerId, fromCentre(e.clientX, e.clientY));
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const map = touches.current;
    const before = map.get(e.pointerId);
    if (before === undefined) return;
    const now = fromCentre(e.clientX, e.clientY);
    const other = [...map.entries()].find(([id]) => id !== e.pointerId)?.[1];
    map.set(e.pointerId, now);
    if (other !== undefined) {
      const d0 = distance(before, other);
      if (d0 < 1) return;
      const mid = { x: (now.x + other.x) / 2, y: (now.y + other.y) / 2 };
      setZoom((z) => zoomAbout(z, distance(now, other) / d0, mid.x, mid.y));
    } else {
      setZoom((z) =>
        z.scale === 1 ? z : { ...z, x: z.x + now.x - before.x, y: z.y + now.y - before.y },
      );
    }
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    touches.current.delete(e.pointerId);
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const p = fromCentre(e.clientX, e.clientY);
    setZoom((z) => zoomAbout(z, Math.exp(-e.deltaY / 300), p.x, p.y));
  };

  const onDoubleClick = (e: React.MouseEvent<HTMLDivElement>) => {
    const p = fromCentre(e.clientX, e.clientY);
    setZoom((z) => (z.scale > 1 ? UNZOOMED : zoomAbout(z, 2.5, p.x, p.y)));
  };

  return (
    <IonPage className="zel-photo-full" data-testid="photo-full-view">
      <IonHeader>
        <IonToolbar className="zel-photo-full__bar">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="zel-photo-full__content">
        <div
          ref={frame}
          className="zel-photo-full__frame"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onWheel={onWheel}
          onDoubleClick={onDoubleClick}
        >
          <img
            src={src}
            alt=""
            draggable={false}
            data-scale={zoom.scale.toFixed(2)}
            style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
