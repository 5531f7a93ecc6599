import { IonIcon, IonSpinner } from '@ionic/react';
import { pin } from 'ionicons/icons';
import type { AnnouncementView } from '../../data/mirror_dao';
import type { CardPicture } from './feed_state';
import { fmtDate } from './fmt_date';
import { S } from './strings';

/** One announcement; a pinned one has the yellow border and "مثبّت". */
export function AnnouncementCard({ a, picture }: { a: AnnouncementView; picture: CardPicture }) {
  const isPinned = a.pinned;
  const title = a.titleAr ?? '';
  return (
    <article
      className={'zel-ann' + (isPinned ? ' zel-ann--pinned' : '')}
      data-pinned={isPinned ? 'true' : 'false'}
      aria-label={title || undefined}
      // A feed of texts alone has nothing else to focus: the cards are
      // the stops that let a keyboard scroll it.
      tabIndex={0}
    >
      {picture.kind !== 'none' && (
        <div className="zel-ann__picture" data-state={picture.kind}>
          {picture.kind === 'loaded' ? (
            <img src={picture.url} alt="" draggable={false} />
          ) : (
            <IonSpinner name="crescent" className="zel-ann__spinner" aria-label={S.loading} />
          )}
        </div>
      )}
      <div className="zel-ann__body">
        <div className="zel-ann__meta">
          {isPinned && (
            <span className="zel-ann__pin">
              <IonIcon icon={pin} aria-hidden="true" />
              {S.pinned}
            </span>
          )}
          <span className="zel-ann__spacer" />
          <span className="zel-ann__date zel-ltr" dir="ltr">
            {fmtDate(a.publishAt)}
          </span>
        </div>
        <h2 className="zel-ann__title">{title}</h2>
        <p className="zel-ann__text">{a.bodyAr ?? ''}</p>
      </div>
    </article>
  );
}
