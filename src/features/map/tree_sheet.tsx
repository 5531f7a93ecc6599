import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { cssColor } from '../../components/colors';
import { palmIcon } from '../../components/icons';
import { statusColor, statusLabel } from '../../components/tree_card';
import { dotColor } from './dot_styles';
import { openInNewIcon } from './map_icons';
import { S } from './strings';
import type { SheetPoint } from './use_tree_sheet';

/** How long the sheet takes to slide away (matches the CSS transition). */
const CLOSE_MS = 200;

/**
 * The sheet of a tapped dot: the tree's colour square, tag code (or "بدون
 * بطاقة"), variety and unit, status chip, and the button that closes the
 * sheet first and then opens the tree's profile. A tree that has left the
 * mirror since the map was drawn says so, never "بدون بطاقة" / "حيّة": its
 * dot still shows what was read, the sheet what is true now. A bottom sheet
 * of its own (a tap on the backdrop or Escape closes it): Ionic's modal
 * would put its code into the app's first chunk.
 */
export function TreeSheet({
  sheet,
  onClosed,
  onOpenProfile,
}: {
  sheet: SheetPoint;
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

  const color = dotColor(sheet.gone ? sheet.varietyColor : sheet.point.varietyColor);
  const profileId = sheet.gone ? sheet.profileId : sheet.point.id;
  return (
    <div className={'zel-sheet' + (closing ? ' zel-sheet--closing' : '')}>
      <div className="zel-sheet__backdrop" onClick={() => close()} aria-hidden="true" />
      <div
        className="zel-sheet__panel"
        role="dialog"
        aria-modal="true"
        data-testid="tree-sheet"
        data-gone={sheet.gone ? 'true' : 'false'}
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
          {sheet.gone ? <GoneText stillThere={profileId !== null} /> : <PointText sheet={sheet} />}
        </div>
        {profileId !== null ? (
          <IonButton
            ref={button}
            expand="block"
            onClick={() => close(() => onOpenProfile(profileId))}
          >
            <IonIcon slot="start" icon={openInNewIcon} aria-hidden="true" />
            {S.openProfile}
          </IonButton>
        ) : (
          <IonButton ref={button} expand="block" fill="outline" onClick={() => close()}>
            {S.ok}
          </IonButton>
        )}
      </div>
    </div>
  );
}

/** A tree as the mirror holds it: tag code, variety · unit, status chip. */
function PointText({ sheet }: { sheet: Extract<SheetPoint, { gone: false }> }) {
  const point = sheet.point;
  const sColor = statusColor(point.status);
  return (
    <>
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
    </>
  );
}

/** A tree drawn when the map was read that the mirror no longer places: why, in one line. */
function GoneText({ stillThere }: { stillThere: boolean }) {
  return (
    <div className="zel-tree-sheet__text">
      <div className="zel-tree-sheet__title">{S.goneTitle}</div>
      <div className="zel-tree-sheet__subtitle">{stillThere ? S.goneUnplaced : S.goneDeleted}</div>
    </div>
  );
}
