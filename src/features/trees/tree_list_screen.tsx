import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonLabel } from '@ionic/react';
import { IonChip } from '../../components/ionic/chip';
import { qrCodeOutline, searchOutline } from 'ionicons/icons';
import { errorText } from '../../base/error_text';
import { useNavigator } from '../../screen_kit/navigator';
import { Services } from '../../screen_kit/services';
import { useMirrorQuery } from '../../screen_kit/use_mirror_query';
import { useMounted } from '../../screen_kit/use_mounted';
import type { AssetView } from '../../data/mirror/views';
import { Screen } from '../../components/screen';
import { TreeCard, type TreeCardAsset } from '../../components/tree_card';
import { S } from './strings';
import '../../components/zel.css';
import './trees.css';

/** Trees shown at most; tagged trees come first, so untagged ones drop out first. */
export const LIST_LIMIT = 100;
/** A search runs this long after the last keystroke. */
export const SEARCH_DELAY_MS = 300;
/**
 * Cards drawn in the first frame of a new answer: more than a tall screen
 * holds. The rest follow in the next task, so a new answer is on screen
 * without waiting for a hundred cards to be drawn.
 */
const FIRST_CARDS = 12;
const NONE_REFUSED: ReadonlySet<string> = new Set();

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

/**
 * Finds trees in the mirror by part of a tag code or id, by a scanned tag,
 * and by block. Typing searches 300 ms after the last keystroke; a chip or
 * a scan searches at once. Only the answer of the latest search is shown:
 * an earlier, slower one that finishes last is dropped, so the list always
 * matches the field and the chip. The list is searched again when a tree's
 * profile closes and when a sync ends.
 */
export function TreeListScreen() {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [field, setField] = useState('');
  const [selectedUnitId, setSelectedUnitId] = useState<string | null>(null);
  const [results, setResults] = useState<readonly AssetView[]>([]);
  const [refused, setRefused] = useState<ReadonlySet<string>>(NONE_REFUSED);
  const [drawn, setDrawn] = useState(FIRST_CARDS);
  const [error, setError] = useState<string | null>(null);
  // Searches started and the one whose answer is shown (tests and the benchmark read them).
  const [started, setStarted] = useState(0);
  const [shown, setShown] = useState(0);
  // What a search reads, current at the moment it starts (handlers must not wait for a render).
  const query = useRef('');
  const unitId = useRef<string | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const seq = useRef(0);
  // A page opened from the list covers it: a sync that ends meanwhile only
  // marks the list stale, and it is searched when the page closes (a hidden
  // list redrawn after every sync was long tasks on the page above it).
  const covered = useRef(false);
  const stale = useRef(false);
  const units = useMirrorQuery('units', (mirror) => mirror.farmUnits());
  const blocks = (units.data ?? []).filter((u) => u.kind === 'block');

  const _search = useCallback(async () => {
    const mine = ++seq.current;
    setStarted(mine);
    performance.mark(`zel:trees:search:${mine}`);
    try {
      const rows = await Services.mirror.searchAssets(LIST_LIMIT, {
        q: query.current,
        unitId: unitId.current,
      });
      performance.mark(`zel:trees:answer:${mine}`);
      if (!isMounted() || mine !== seq.current) return;
      setResults(rows);
      setDrawn(FIRST_CARDS);
      setError(null);
      setShown(mine);
      // The marks of refused trees follow the answer: the list is never held for them.
      const marked = await Services.sync.refused().refusedTrees(rows.map((r) => r.id));
      if (isMounted() && mine === seq.current) setRefused(marked);
    } catch (e) {
      if (isMounted() && mine === seq.current) setError(errorText(e));
    }
  }, [isMounted]);

  const cancelDebounce = () => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  };

  useEffect(() => {
    void _search();
    return () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
  }, [_search]);

  // A finished sync may have brought trees: search again with the same text and chip.
  useEffect(() => {
    const engine = Services.sync;
    let wasRunning = engine.running;
    return engine.subscribe(() => {
      if (wasRunning && !engine.running) {
        if (covered.current) stale.current = true;
        else void _search();
      }
      wasRunning = engine.running;
    });
  }, [_search]);

  // After the first cards are drawn, the rest of the answer.
  useEffect(() => {
    if (drawn >= results.length) return;
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      later = setTimeout(() => setDrawn(results.length), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
    };
  }, [drawn, results]);

  const _onType = (value: string) => {
    setField(value);
    query.current = value;
    cancelDebounce();
    debounce.current = setTimeout(() => {
      debounce.current = null;
      void _search();
    }, SEARCH_DELAY_MS);
  };

  const _chip = (id: string | null) => {
    unitId.current = id;
    setSelectedUnitId(id);
    void _search();
  };

  /** Opens a page over the list; true when a sync ended while it was open. */
  const cover = useCallback(async <T,>(open: () => Promise<T>): Promise<[T, boolean]> => {
    covered.current = true;
    try {
      return [await open(), stale.current];
    } finally {
      covered.current = false;
      stale.current = false;
    }
  }, []);

  const _scanIntoSearch = async () => {
    const [code, missed] = await cover(() => nav.open('scanCode'));
    if (!isMounted()) return;
    if (code === undefined) {
      if (missed) void _search();
      return;
    }
    setField(code);
    query.current = code;
    cancelDebounce();
    void _search();
  };

  const _openTree = useCallback(
    async (id: string) => {
      await cover(() => nav.open('treeProfile', { assetId: id }));
      if (isMounted()) void _search();
    },
    [cover, nav, isMounted, _search],
  );
  const onOpen = useCallback((id: string) => void _openTree(id), [_openTree]);

  const chip = (id: string | null, label: string) => (
    <IonChip
      key={id ?? 'all'}
      className={selectedUnitId === id ? 'zel-chip--on' : undefined}
      outline={selectedUnitId !== id}
      aria-pressed={selectedUnitId === id ? 'true' : 'false'}
      role="button"
      onClick={() => _chip(id)}
    >
      <IonLabel>{label}</IonLabel>
    </IonChip>
  );

  return (
    <Screen title={S.listTitle} maxWidth={620} error={error} testId="tree-list">
      <div className="zel-tree-list__search">
        <div className="zel-tree-list__field" dir="ltr">
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <input
            type="search"
            dir="ltr"
            className="zel-code"
            value={field}
            placeholder={S.searchHint}
            aria-label={S.searchLabel}
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => _onType(e.target.value)}
          />
          <IonButton
            fill="clear"
            className="zel-tree-list__scan"
            aria-label={S.scanTag}
            title={S.scanTag}
            onClick={() => void _scanIntoSearch()}
          >
            <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
          </IonButton>
        </div>
      </div>
      <div className="zel-tree-list__chips" role="toolbar" aria-label={S.units} tabIndex={0}>
        {chip(null, S.allUnits)}
        {blocks.map((b) => chip(b.id, b.name ?? ''))}
      </div>
      <div
        className="zel-tree-list__results"
        data-search-started={started}
        data-search-shown={shown}
      >
        {results.length === 0 ? (
          <p className="zel-trees__empty">{S.empty}</p>
        ) : (
          results
            .slice(0, drawn)
            // Keyed by place: see `ListCard`.
            .map((r, i) => (
              <ListCard key={i} asset={r} refused={refused.has(r.id)} onOpen={onOpen} />
            ))
        )}
      </div>
    </Screen>
  );
}
