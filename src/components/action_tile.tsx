import { IonRippleEffect } from '@ionic/react';
import { PlainIcon } from './plain_icon';
import { useAfterFirstPaint } from '../screen_kit/use_after_first_paint';
import './zel.css';
import './action_tile.css';

/**
 * A home-screen tile: an icon, an attention badge (or, without one, a small
 * hint), and a title of at most two lines. The whole tile is one button.
 */
export function ActionTile({
  icon,
  label,
  onTap,
  badge = 0,
  hint,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  badge?: number;
  hint?: string;
}) {
  const showBadge = badge > 0;
  // The ripple shows only under a tap: drawn from the frame after the first.
  const ripple = useAfterFirstPaint();
  return (
    <button type="button" className="zel-tile ion-activatable" onClick={onTap}>
      <span className="zel-tile__top">
        <span className="zel-tile__icon" aria-hidden="true">
          <PlainIcon icon={icon} />
        </span>
        {showBadge ? (
          <span className="zel-tile__badge zel-ltr" dir="ltr">
            {badge}
          </span>
        ) : hint !== undefined ? (
          <span className="zel-tile__hint zel-ltr" dir="ltr">
            {hint}
          </span>
        ) : null}
      </span>
      <span className="zel-tile__label">{label}</span>
      {ripple && <IonRippleEffect />}
    </button>
  );
}
