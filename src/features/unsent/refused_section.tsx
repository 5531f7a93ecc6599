import { IonButton, IonIcon } from '@ionic/react';
import { closeCircleOutline, closeOutline } from 'ionicons/icons';
import type { RefusedEntry } from '../../data/refused_work';
import { localTime, refusedDetail, refusedKindLabel } from './format';
import { Ltr } from './unsent_parts';
import { S } from './strings';

/** The tree's tag code, else the unit's name. */
function Target({ e }: { e: RefusedEntry }) {
  if (e.tagCode !== null) return <Ltr mono>{e.tagCode}</Ltr>;
  return <span className="zel-unsent__unit">{e.unitName ?? ''}</span>;
}

function RefusedItem({ e, onDismiss }: { e: RefusedEntry; onDismiss(id: number): void }) {
  const detail = refusedDetail(e);
  return (
    <li className="zel-unsent__refused-item" data-refused-id={e.id} data-kind={e.kind}>
      <div className="zel-unsent__refused-text">
        <div className="zel-unsent__line">
          <span className="zel-unsent__kind">{refusedKindLabel(e)}</span>
          <Target e={e} />
          {detail !== '' && <span className="zel-unsent__detail">{detail}</span>}
        </div>
        <p className="zel-unsent__refused-reason">
          <IonIcon icon={closeCircleOutline} aria-hidden="true" />
          <span>{e.reason}</span>
        </p>
        <p className="zel-unsent__time">
          {S.refusedRecorded}
          <Ltr>{localTime(e.recordedAt)}</Ltr>
        </p>
      </div>
      <IonButton
        fill="clear"
        className="zel-unsent__dismiss"
        aria-label={S.dismissLabel}
        onClick={() => onDismiss(e.id)}
      >
        <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
      </IonButton>
    </li>
  );
}

/**
 * What the server refused, kept until the worker dismisses it: each entry
 * with its record as the worker reads it, when it was recorded and why it
 * was refused. Nothing when the list is empty. `total` may exceed the
 * entries read; "عرض المزيد" asks for more.
 */
export function RefusedSection({
  entries,
  total,
  onDismiss,
  onMore,
}: {
  entries: readonly RefusedEntry[];
  total: number;
  onDismiss(id: number): void;
  onMore(): void;
}) {
  if (total === 0) return null;
  return (
    <section
      className="zel-unsent__card zel-unsent__refused"
      aria-labelledby="zel-unsent-refused"
      data-testid="unsent-refused"
    >
      <h2 id="zel-unsent-refused">
        {S.refusedTitle} (<Ltr>{String(total)}</Ltr>)
      </h2>
      <p className="zel-unsent__refused-note">{S.refusedNote}</p>
      <ul className="zel-unsent__refused-list">
        {entries.map((e) => (
          <RefusedItem key={e.id} e={e} onDismiss={onDismiss} />
        ))}
      </ul>
      {entries.length < total && (
        <IonButton fill="outline" size="small" onClick={onMore}>
          {S.showMore}
        </IonButton>
      )}
    </section>
  );
}
