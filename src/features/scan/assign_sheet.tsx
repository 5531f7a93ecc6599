import { useRef } from 'react';
import { IonContent, IonModal } from '@ionic/react';
import type { AssetView } from '../../data/mirror_dao';
import { TreeCard } from '../../components/tree_card';
import { S } from './strings';

export interface AssignSheetProps {
  /** The free tag's code. */
  code: string;
  /** The untagged trees, in the order the query gave them. */
  trees: readonly AssetView[];
  /** Whether the sheet is shown; set false to close it. */
  open: boolean;
  /** A tree card was tapped; the sheet stays until the host closes it. */
  onPick: (tree: AssetView) => void;
  /** The sheet has gone (picked, swiped down, or the backdrop tapped). */
  onClosed: () => void;
}

/**
 * The binding sheet of a free tag: the code, "بطاقة متاحة — اربطها بشجرة",
 * and one card per tree without a tag. It opens at 70 % of the screen height
 * and goes no higher; the list scrolls inside it.
 */
export function AssignSheet({ code, trees, open, onPick, onClosed }: AssignSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      breakpoints={[0, 0.7]}
      initialBreakpoint={0.7}
      handle
      className="zel-assign"
      onDidDismiss={onClosed}
    >
      <div className="zel-assign__body" dir="rtl" data-testid="assign-sheet">
        <header className="zel-assign__header">
          <h2 className="zel-assign__code zel-code" dir="ltr">
            {code}
          </h2>
          <p className="zel-assign__available">{S.availableTag}</p>
          <p className="zel-assign__choose">{S.chooseTree}</p>
        </header>
        <IonContent className="zel-assign__list">
          {trees.length === 0 ? (
            <p className="zel-assign__empty">{S.noData}</p>
          ) : (
            trees.map((t) => <TreeCard key={t.id} asset={t} onTap={() => onPick(t)} />)
          )}
        </IonContent>
      </div>
    </IonModal>
  );
}
