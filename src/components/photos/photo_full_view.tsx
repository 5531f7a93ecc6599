import { useReducer, useRef, type MouseEvent, type PointerEvent } from 'react';
import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { BackButton } from '../page_header';
import { GESTURE_START, reduceGesture, type Point } from './gesture';
import './photos.css';

/**
 * One photo on black, centred, with pinch (or wheel) zoom up to five times
 * and panning while zoomed; a double tap toggles between fit and 2.5×. The
 * title bar holds only the back button.
 */
export function PhotoFullView({ src }: { src: string }) {
  const [{ zoom }, dispatch] = useReducer(reduceGesture, GESTURE_START);
  const frame = useRef<HTMLDivElement>(null);

  /** A page point relative to the frame's centre. */
  const at = (e: MouseEvent): Point => {
    const r = frame.current?.getBoundingClientRect();
    if (r === undefined) return { x: 0, y: 0 };
    return { x: e.clientX - (r.left + r.width / 2), y: e.clientY - (r.top + r.height / 2) };
  };
  const up = (e: PointerEvent) => dispatch({ type: 'up', id: e.pointerId });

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
          onPointerDown={(e) => {
            e.currentTarget.setPointerCapture(e.pointerId);
            dispatch({ type: 'down', id: e.pointerId, at: at(e) });
          }}
          onPointerMove={(e) => dispatch({ type: 'move', id: e.pointerId, at: at(e) })}
          onPointerUp={up}
          onPointerCancel={up}
          onWheel={(e) => dispatch({ type: 'wheel', deltaY: e.deltaY, at: at(e) })}
          onDoubleClick={(e) => dispatch({ type: 'doubleTap', at: at(e) })}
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
