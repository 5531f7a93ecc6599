import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { IonCard } from './ionic/card';
import { closeCircle, location } from 'ionicons/icons';
import type { AssetView } from '../data/mirror_dao';
import { APP_GREEN, cssColor, type Argb } from './colors';
import { palmIcon } from './icons';
import './zel.css';
import './tree_card.css';

/** Arabic label of a tree status; exact, case-sensitive; anything unknown is a living tree. */
export function statusLabel(status: string | null | undefined): string {
  switch (status) {
    case 'dead':
      return 'ميتة';
    case 'removed':
      return 'مزالة';
    case 'replaced':
      return 'مستبدلة';
    default:
      return 'حيّة';
  }
}

/** Colour of a tree status, by the same rule as `statusLabel`. */
export function statusColor(status: string | null | undefined): Argb {
  switch (status) {
    case 'dead':
      return 0xffb84a4a;
    case 'removed':
      return 0xff78857b;
    case 'replaced':
      return 0xffc77b08;
    default:
      return APP_GREEN;
  }
}

/**
 * Reads a server colour text "#RRGGBB…" as an opaque colour. Only the six
 * characters after "#" count (a trailing alpha pair is ignored); a text
 * without "#", shorter than seven characters, or whose six characters are
 * not all hexadecimal digits gives null, and the caller uses its own default.
 */
export function hexColor(text: string | null | undefined): Argb | null {
  if (text === null || text === undefined) return null;
  if (!text.startsWith('#') || text.length < 7) return null;
  const six = text.slice(1, 7);
  if (!/^[0-9a-fA-F]{6}$/.test(six)) return null;
  return parseInt('FF' + six, 16);
}

/** What a tree card shows of a composed tree. */
export type TreeCardAsset = Pick<
  AssetView,
  'tagCode' | 'varietyName' | 'varietyColor' | 'unitName' | 'status' | 'latitude'
>;

/** The mark of a tree whose registration or tag binding the server refused. */
export const REFUSED_MARK = 'لم يقبله الخادم';

/**
 * One tree in a list: tag code, variety and unit, status chip, a marker when
 * it has a position, and a mark when the server refused its record.
 */
export function TreeCard({
  asset,
  onTap,
  refused = false,
}: {
  asset: TreeCardAsset;
  onTap: () => void;
  refused?: boolean;
}) {
  const color = hexColor(asset.varietyColor) ?? APP_GREEN;
  const { tagCode, varietyName, unitName, status } = asset;
  const sColor = statusColor(status);
  const hasPosition = asset.latitude !== null;
  return (
    <IonCard className="zel-tree-card">
      <IonItem button detail={false} lines="none" onClick={onTap} className="zel-tree-card__row">
        <div
          slot="start"
          className="zel-tree-card__lead"
          style={{ background: cssColor(color, 0.14), color: cssColor(color) }}
        >
          <IonIcon icon={palmIcon} aria-hidden="true" />
        </div>
        <IonLabel>
          {tagCode !== null ? (
            <h2 className="zel-tree-card__title zel-code" dir="ltr">
              {tagCode}
            </h2>
          ) : (
            <h2 className="zel-tree-card__title zel-tree-card__title--none">بدون بطاقة</h2>
          )}
          <p className="zel-tree-card__subtitle">
            {varietyName ?? '—'}
            {' · '}
            {unitName ?? ''}
          </p>
          {refused && (
            <p className="zel-tree-card__refused" data-testid="tree-refused-mark">
              <IonIcon icon={closeCircle} aria-hidden="true" />
              {REFUSED_MARK}
            </p>
          )}
        </IonLabel>
        <div slot="end" className="zel-tree-card__trail">
          <span
            className="zel-tree-card__chip"
            style={{ background: cssColor(sColor, 0.13), color: cssColor(sColor) }}
          >
            {statusLabel(status)}
          </span>
          {hasPosition && (
            <IonIcon
              icon={location}
              className="zel-tree-card__marker"
              aria-label="له موقع مسجّل"
              role="img"
            />
          )}
        </div>
      </IonItem>
    </IonCard>
  );
}
