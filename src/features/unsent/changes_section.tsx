import { useCallback } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudDoneOutline } from 'ionicons/icons';
import { VirtualList } from '../../components/virtual_list';
import type { UnsentChange } from '../../data/unsent_view';
import { localTime } from './format';
import type { IssuePlaces } from './issue_place';
import { ChangeRow, Ltr, ROW_ISSUE_LINES } from './unsent_parts';
import { S } from './strings';
import { textScale } from '../../components/text_scale';

const ROW_HEIGHT = 68;
/** The height an issue line adds to its change's row. */
const ISSUE_LINE_HEIGHT = 22;

/** The queued changes in order, each with the issues shown beside it. */
export function ChangesSection({
  changes,
  total,
  places,
}: {
  changes: readonly UnsentChange[];
  total: number;
  places: IssuePlaces;
}) {
  const heightOf = useCallback(
    (c: UnsentChange) => {
      const n = places.beside.get(c.seq)?.length ?? 0;
      return (ROW_HEIGHT + ISSUE_LINE_HEIGHT * Math.min(n, ROW_ISSUE_LINES)) * textScale();
    },
    [places],
  );
  if (total === 0) return null;
  return (
    <section aria-labelledby="zel-unsent-changes">
      <h2 id="zel-unsent-changes" className="zel-unsent__heading">
        {S.changesTitle} (<Ltr>{String(total)}</Ltr>)
      </h2>
      <VirtualList
        items={changes}
        total={total}
        rowHeight={ROW_HEIGHT * textScale()}
        heightOf={places.beside.size > 0 ? heightOf : undefined}
        itemKey={(c) => c.seq}
        renderRow={(c) => <ChangeRow c={c} issues={places.beside.get(c.seq)} />}
        label={S.changesList}
        className="zel-unsent__list"
      />
    </section>
  );
}

/** Nothing waits: said, with the last sync's time. */
export function NothingUnsent({ lastSyncAt }: { lastSyncAt: Date | null }) {
  return (
    <div className="zel-unsent__empty" role="status">
      <IonIcon icon={cloudDoneOutline} aria-hidden="true" />
      <p className="zel-unsent__empty-title">{S.emptyTitle}</p>
      <p>
        {S.emptyLastSync}
        <Ltr>{localTime(lastSyncAt)}</Ltr>
      </p>
    </div>
  );
}
