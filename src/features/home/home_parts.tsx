import { useLayoutEffect, useRef, useState } from 'react';
import { chevronBack, megaphoneOutline } from 'ionicons/icons';
import type { AnnouncementView } from '../../data/mirror_dao';
import { ActionTile } from '../../components/action_tile';
import { PlainIcon } from '../../components/plain_icon';
import type { Tile } from './home_state';
import { S } from './strings';

const TILE_MAX = 230;
const TILE_GAP = 12;

/** Columns of the tile grid: as many tiles of at most 230 px as fit the width. */
function useTileColumns(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [cols, setCols] = useState(2);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => {
      const w = el.clientWidth;
      // The fewest columns that keep every tile at most TILE_MAX wide.
      if (w > 0) setCols(Math.max(1, Math.ceil((w + TILE_GAP) / (TILE_MAX + TILE_GAP))));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, cols];
}

/** The eight tiles, as many per row as fit. */
export function TileGrid({ tiles, onOpen }: { tiles: readonly Tile[]; onOpen(t: Tile): void }) {
  const [gridRef, cols] = useTileColumns();
  return (
    <div
      ref={gridRef}
      className="zel-home__grid"
      style={{ gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))` }}
    >
      {tiles.map((t) => (
        <ActionTile
          key={t.label}
          icon={t.icon}
          label={t.label}
          badge={t.badge}
          hint={t.hint}
          onTap={() => onOpen(t)}
        />
      ))}
    </div>
  );
}

/** "ملاحظات المزامنة": the issues of the last sync; nothing without any. */
export function IssuesCard({ issues }: { issues: readonly string[] }) {
  if (issues.length === 0) return null;
  return (
    <section className="zel-home__issues" aria-labelledby="zel-issues-title">
      <h2 id="zel-issues-title">{S.issuesTitle}</h2>
      {issues.map((issue, i) => (
        <p key={i}>{S.issueBullet + issue}</p>
      ))}
    </section>
  );
}

/** The leading unread announcement; nothing when every one is read. */
export function AnnouncementBanner({
  leading,
  onOpen,
}: {
  leading: AnnouncementView | null;
  onOpen(): void;
}) {
  if (leading === null) return null;
  return (
    <button type="button" className="zel-home__banner ion-activatable" onClick={onOpen}>
      <PlainIcon icon={megaphoneOutline} className="zel-home__banner-icon" />
      <span className="zel-home__banner-text">
        <span className="zel-home__banner-kicker">{S.newAnnouncement}</span>
        <span className="zel-home__banner-title">{leading.titleAr ?? ''}</span>
      </span>
      <PlainIcon icon={chevronBack} className="zel-home__banner-chevron" />
    </button>
  );
}
