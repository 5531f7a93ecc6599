import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { cssColor } from '../../components/colors';
import { palmIcon } from '../../components/icons';
import { statusColor, statusLabel } from '../../components/tree_card';
import type { MapPointRecord } from '../../data/map_points';
import { dotColor } from './dot_styles';
import { openInNewIcon } from './map_icons';
import { S } from './strings';

/** How long the sheet takes to slide away (matches the CSS transition). */
const CLOSE_MS = 200;

/**
 * The sheet of a tapped dot: the tree's colour square, tag code (or "بدون
 * بطاقة"), variety and unit, status chip, and the button that closes the
 * sheet first and then opens the tree's profile. A bottom sheet of its own
 * (a tap on the backdrop or Escape closes it): Ionic's modal would put its
 * code into the app's first chunk.
 */
export function TreeSheet({
  point,
  onClosed,
  onOpenProfile,
}: {
  point: MapPointRecord;
  onClosed: () => void;
  onOpenProfile: (id: string) => void;
}) {
  const [closing, setClosing] = useState(false);
  const button = useRef<HTMLIonButtonElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closed = useRef(onClosed);
  useEffect(() => {
    closed.current = onClosed;
  });

  const close = useCallback((then?: () => void) => {
    if (timer.current !== null) return;
    setClosing(true);
    timer.current = setTimeout(() => {
      closed.current();
      then?.();
    }, CLOSE_MS);
  }, []);

  useEffect(() => {
    button.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [close]);

  const color = dotColor(point.varietyColor);
  const sColor = statusColor(point.status);
  return (
    <div className={'zel-sheet' + (closing ? ' zel-sheet--closing' : '')}>
      <div className="zel-sheet__backdrop" onClick={() => close()} aria-hidden="true" />
      <div
        className="zel-sheet__panel"
        role="dialog"
        aria-modal="true"
        data-testid="tree-sheet"
        dir="rtl"
      >
        <div className="zel-sheet__handle" aria-hidden="true" />
        <div className="zel-tree-sheet__row">
          <div
            className="zel-tree-sheet__lead"
            style={{ background: cssColor(color, 0.15), color: cssColor(color) }}
          >
            <IonIcon icon={palmIcon} aria-hidden="true" />
          </div>
          <div className="zel-tree-sheet__text">
            {point.tagCode !== null ? (
              <div className="zel-tree-sheet__title zel-code zel-ltr" dir="ltr">
                {point.tagCode}
              </div>
            ) : (
              <div className="zel-tree-sheet__title">{S.noTag}</div>
            )}
            <div className="zel-tree-sheet__subtitle">
              {point.varietyName ?? '—'}
              {' · '}
              {point.unitName ?? ''}
            </div>
          </div>
          <span
            className="zel-tree-sheet__chip"
            style={{ background: cssColor(sColor, 0.14), color: cssColor(sColor) }}
          >
            {statusLabel(point.status)}
          </span>
        </div>
        <IonButton ref={button} expand="block" onClick={() => close(() => onOpenProfile(point.id))}>
          <IonIcon slot="start" icon={openInNewIcon} aria-hidden="true" />
          {S.openProfile}
        </IonButton>
      </div>
    </div>
  );
}
