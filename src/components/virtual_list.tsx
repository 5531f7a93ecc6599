import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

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

/** Where rows sit: the top of row `i` and the row at a height, for `length` rows. */
export interface Layout {
  top(i: number): number;
  /** The row whose box holds height `y` (clamped to 0 .. length). */
  rowAt(y: number): number;
}

function fixedLayout(rowHeight: number, length: number): Layout {
  return {
    top: (i) => i * rowHeight,
    rowAt: (y) => Math.min(length, Math.max(0, Math.floor(y / rowHeight))),
  };
}

/** Rows of their own heights, then rows not read yet at `rowHeight`; one pass to lay out, a binary search to find. */
export function ownLayout<T>(
  items: readonly T[],
  heightOf: (item: T) => number,
  rowHeight: number,
  length: number,
): Layout {
  const n = items.length;
  const tops = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) tops[i + 1] = (tops[i] ?? 0) + heightOf(items[i] as T);
  const end = tops[n] ?? 0;
  return {
    top: (i) => (i <= n ? (tops[i] ?? 0) : end + (i - n) * rowHeight),
    rowAt: (y) => {
      if (y >= end) return Math.min(length, n + Math.max(0, Math.floor((y - end) / rowHeight)));
      let lo = 0;
      let hi = n - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if ((tops[mid] ?? 0) <= y) lo = mid;
        else hi = mid - 1;
      }
      return Math.max(0, lo);
    },
  };
}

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

/**
 * A list of any length that draws only the rows in view (plus a margin), so
 * opening ten thousand entries costs about as much as opening thirty. It
 * scrolls with the page it sits in, below whatever comes before it. Rows
 * have one fixed height; keys must be stable.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, rowHeight, heightOf, itemKey, renderRow, overscan = 8, className, label } = props;
  const length = Math.max(items.length, props.total ?? 0);
  const ref = useRef<HTMLDivElement>(null);
  const layout = useMemo(
    () =>
      heightOf === undefined
        ? fixedLayout(rowHeight, length)
        : ownLayout(items, heightOf, rowHeight, length),
    [items, heightOf, rowHeight, length],
  );
  const layoutRef = useRef(layout);
  const [range, setRange] = useState<[number, number]>([0, FIRST_ROWS]);

  // Measures in a layout effect so the first paint already has the right rows.
  const measure = useRef<() => void>(() => undefined);
  useLayoutEffect(() => {
    layoutRef.current = layout;
    measure.current();
  });

  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    let scroller: HTMLElement | null = null;
    let gone = false;
    let frame = 0;
    const update = () => {
      frame = 0;
      if (scroller === null) return;
      const top =
        el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const at = layoutRef.current;
      const from = at.rowAt(scroller.scrollTop - top) - overscan;
      const to = at.rowAt(scroller.scrollTop - top + scroller.clientHeight) + 1 + overscan;
      const next: [number, number] = [Math.max(0, from), Math.max(0, to)];
      setRange((r) => (r[0] === next[0] && r[1] === next[1] ? r : next));
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    measure.current = update;
    const ro = new ResizeObserver(schedule);
    void scrollerOf(el).then((s) => {
      if (gone || s === null) return;
      scroller = s;
      s.addEventListener('scroll', schedule, { passive: true });
      ro.observe(s);
      update();
    });
    return () => {
      gone = true;
      measure.current = () => undefined;
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller?.removeEventListener('scroll', schedule);
      ro.disconnect();
    };
  }, [overscan]);

  const from = Math.min(range[0], items.length);
  const to = Math.min(range[1], items.length);
  const rows: ReactNode[] = [];
  for (let i = from; i < to; i++) {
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
          top: layout.top(i),
          insetInline: 0,
          height: layout.top(i + 1) - layout.top(i),
        }}
      >
        {renderRow(item, i)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      role="list"
      aria-label={label}
      className={'zel-vlist' + (className ? ` ${className}` : '')}
      style={{ position: 'relative', height: layout.top(length) }}
    >
      {rows}
    </div>
  );
}
