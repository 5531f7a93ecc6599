import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Every row's height in CSS pixels (with `heightOf`: the height of rows not yet in `items`). */
  rowHeight: number;
  /**
   * A row's own height, for lists whose rows differ (a few taller ones);
   * it must depend on the item only, and be given as a stable function.
   */
  heightOf?: (item: T) => number;
  itemKey: (item: T, index: number) => string | number;
  renderRow: (item: T, index: number) => ReactNode;
  /** Rows drawn beyond each edge of the visible part. Default 8. */
  overscan?: number;
  className?: string;
  /** The list's accessible name. */
  label?: string;
  /**
   * The full length when `items` holds only its beginning so far: the list
   * is laid out (and announced) at that length, and rows past `items` stay
   * blank until they arrive.
   */
  total?: number;
}

/** Rows drawn before the first measurement (a phone screen and then some). */
const FIRST_ROWS = 30;

/** The element that scrolls the page this list sits in (an ion-content's inner scroller). */
async function scrollerOf(el: HTMLElement): Promise<HTMLElement | null> {
  const content = el.closest<HTMLIonContentElement>('ion-content');
  if (content !== null && typeof content.getScrollElement === 'function') {
    return content.getScrollElement();
  }
  let p = el.parentElement;
  while (p !== null) {
    const o = getComputedStyle(p).overflowY;
    if (o === 'auto' || o === 'scroll') return p;
    p = p.parentElement;
  }
  return null;
}

/** How far below the top of the scroller's content the list starts. */
function topWithin(el: HTMLElement, scroller: HTMLElement): number {
  return el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/** The element the list scrolls with, found once the list is in the page. */
function useScrollerOf(ref: React.RefObject<HTMLDivElement | null>): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    let gone = false;
    void scrollerOf(el).then((s) => {
      if (!gone) setScroller(s);
    });
    return () => {
      gone = true;
    };
  }, [ref]);
  return scroller;
}

/** The rows in view, placed where the list's layout puts them. */
function drawRows<T>(
  inView: readonly VirtualItem[],
  props: VirtualListProps<T>,
  length: number,
  margin: number,
): ReactNode[] {
  const { items, itemKey, renderRow } = props;
  const rows: ReactNode[] = [];
  for (const row of inView) {
    const i = row.index;
    const item = items[i];
    if (item === undefined) continue;
    rows.push(
      <div
        key={itemKey(item, i)}
        role="listitem"
        aria-setsize={length}
        aria-posinset={i + 1}
        className="zel-vlist__row"
        style={{
          position: 'absolute',
          top: row.start - margin,
          insetInline: 0,
          height: row.size,
        }}
      >
        {renderRow(item, i)}
      </div>,
    );
  }
  return rows;
}

/**
 * A list of any length that draws only the rows in view (plus a margin), so
 * opening ten thousand entries costs about as much as opening thirty. It
 * scrolls with the page it sits in, below whatever comes before it. Which
 * rows are in view is TanStack Virtual's work; the rows' heights are known
 * in advance (never measured from the page), and keys must be stable.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, rowHeight, heightOf, overscan = 8, className, label } = props;
  const length = Math.max(items.length, props.total ?? 0);
  const ref = useRef<HTMLDivElement>(null);
  const scroller = useScrollerOf(ref);
  // The list's offset in the scroller: content above it (cards, other
  // sections) scrolls away first.
  const [margin, setMargin] = useState(0);

  const sizeOf = useMemo(
    () =>
      heightOf === undefined
        ? () => rowHeight
        : (i: number) => {
            const item = items[i];
            return item === undefined ? rowHeight : heightOf(item);
          },
    [items, heightOf, rowHeight],
  );
  // What sits above the list can change height without this list drawing
  // again (a thumbnail that loads): its offset is read again on every
  // scroll, resize and render, and only a change draws again.
  const remeasure = () => {
    const el = ref.current;
    if (el === null || scroller === null) return;
    const top = topWithin(el, scroller);
    setMargin((m) => (m === top ? m : top));
  };
  // The library's instance is mutable by design; the compiler leaves this component unmemoized.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: length,
    getScrollElement: () => scroller,
    estimateSize: sizeOf,
    overscan,
    scrollMargin: margin,
    // Until the scroller is known, lay out as if a screenful were in view,
    // so the first paint already has rows.
    initialRect: { width: 0, height: FIRST_ROWS * rowHeight },
    onChange: remeasure,
  });

  // The library keeps the sizes it read; new heights must be read again.
  const sizesRead = useRef(sizeOf);
  useLayoutEffect(() => {
    if (sizesRead.current === sizeOf) return;
    sizesRead.current = sizeOf;
    virtualizer.measure();
  }, [sizeOf, virtualizer]);

  // Before paint, on every render; a state update only when the offset moved.
  useLayoutEffect(remeasure);

  const rows = drawRows(virtualizer.getVirtualItems(), props, length, margin);
  return (
    <div
      ref={ref}
      role="list"
      aria-label={label}
      className={'zel-vlist' + (className ? ` ${className}` : '')}
      style={{ position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {rows}
    </div>
  );
}
