import { memo } from 'react';
import { IonButton, IonIcon, IonLabel } from '@ionic/react';
import { IonChip } from '../../components/ionic/chip';
import { qrCodeOutline, searchOutline } from 'ionicons/icons';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import type { AssetView } from '../../data/mirror/views';
import { Screen } from '../../components/screen';
import { TreeCard, type TreeCardAsset } from '../../components/tree_card';
import { S } from './strings';
import { useTreeList } from './use_tree_list';
import '../../components/zel.css';
import './trees.css';

/** What a card shows, compared field by field: a fresh answer's records are new objects. */
const SHOWN: readonly (keyof TreeCardAsset)[] = [
  'tagCode',
  'varietyName',
  'varietyColor',
  'unitName',
  'status',
  'latitude',
];

/**
 * One card of the list, kept by its place in the list rather than by tree:
 * a new answer changes the texts and colours of the cards already built
 * instead of building new ones (each holds several Ionic elements, whose
 * building was most of a search's drawing), and a card whose tree shows
 * the same as before is not drawn again at all.
 */
const ListCard = memo(
  function ListCard(props: { asset: AssetView; refused: boolean; onOpen: (id: string) => void }) {
    const { asset, refused, onOpen } = props;
    return <TreeCard asset={asset} refused={refused} onTap={() => onOpen(asset.id)} />;
  },
  (a, b) =>
    a.onOpen === b.onOpen &&
    a.refused === b.refused &&
    a.asset.id === b.asset.id &&
    SHOWN.every((k) => a.asset[k] === b.asset[k]),
);

/** The search field, left to right, with the scan button inside it. */
function SearchField(p: { value: string; onType: (v: string) => void; onScan: () => void }) {
  return (
    <div className="zel-tree-list__search">
      <div className="zel-tree-list__field" dir="ltr">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          type="search"
          dir="ltr"
          className="zel-code"
          value={p.value}
          placeholder={S.searchHint}
          aria-label={S.searchLabel}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => p.onType(e.target.value)}
        />
        <IonButton
          fill="clear"
          className="zel-tree-list__scan"
          aria-label={S.scanTag}
          title={S.scanTag}
          onClick={p.onScan}
        >
          <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}

/** "All", then a chip per block; the chosen one is pressed. */
function UnitChips(p: { selected: string | null; onChip: (id: string | null) => void }) {
  const units = useMirrorQuery('units', (mirror) => mirror.farmUnits());
  const blocks = (units.data ?? []).filter((u) => u.kind === 'block');
  const chip = (id: string | null, label: string) => (
    <IonChip
      key={id ?? 'all'}
      className={p.selected === id ? 'zel-chip--on' : undefined}
      outline={p.selected !== id}
      aria-pressed={p.selected === id ? 'true' : 'false'}
      role="button"
      onClick={() => p.onChip(id)}
    >
      <IonLabel>{label}</IonLabel>
    </IonChip>
  );
  return (
    <div className="zel-tree-list__chips" role="toolbar" aria-label={S.units} tabIndex={0}>
      {chip(null, S.allUnits)}
      {blocks.map((b) => chip(b.id, b.name ?? ''))}
    </div>
  );
}

/**
 * Finds trees in the mirror by part of a tag code or id, by a scanned tag,
 * and by block. Typing searches 300 ms after the last keystroke; a chip or
 * a scan searches at once. Only the answer of the latest search is shown:
 * an earlier, slower one that finishes last is dropped, so the list always
 * matches the field and the chip. The list is searched again when a tree's
 * profile closes and when a sync ends.
 */
export function TreeListScreen() {
  const list = useTreeList();
  const { state, onOpen } = list;
  const { results, refused } = state;
  return (
    <Screen title={S.listTitle} maxWidth={620} error={state.error} testId="tree-list">
      <SearchField
        value={state.field}
        onType={list.onType}
        onScan={() => void list.scanIntoSearch()}
      />
      <UnitChips selected={state.unitId} onChip={list.onChip} />
      <div
        className="zel-tree-list__results"
        data-search-started={state.started}
        data-search-shown={state.shown}
      >
        {results.length === 0 ? (
          <p className="zel-trees__empty">{S.empty}</p>
        ) : (
          results
            .slice(0, state.drawn)
            // Keyed by place: see `ListCard`.
            .map((r, i) => (
              <ListCard key={i} asset={r} refused={refused.has(r.id)} onOpen={onOpen} />
            ))
        )}
      </div>
    </Screen>
  );
}
