import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import type { ShownTile } from './photos_state';
import { PHOTO_TEXTS } from './strings';

/** One thumbnail: the picture (a tap opens it full size), or a placeholder until it is there. */
function Tile({ tile, onOpen }: { tile: ShownTile; onOpen: (src: string) => void }) {
  const { src } = tile;
  const band = tile.kind === 'pending' && (
    <span className="zel-photos__band">{PHOTO_TEXTS.waiting}</span>
  );
  if (src === undefined) {
    return (
      <div
        className="zel-photos__tile zel-photos__tile--placeholder"
        data-kind={tile.kind}
        data-photo-id={tile.id}
        aria-label={PHOTO_TEXTS.loadingPhoto}
      >
        <IonIcon icon={imageOutline} aria-hidden="true" />
        {band}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="zel-photos__tile"
      data-kind={tile.kind}
      data-photo-id={tile.id}
      aria-label={PHOTO_TEXTS.openPhoto}
      onClick={() => onOpen(src)}
    >
      <img src={src} alt="" />
      {band}
    </button>
  );
}

/** The strip of thumbnails, waiting photos first; a line when there is none. */
export function PhotoStrip(p: { tiles: readonly ShownTile[]; onOpen: (src: string) => void }) {
  if (p.tiles.length === 0) return <p className="zel-photos__empty">{PHOTO_TEXTS.empty}</p>;
  return (
    <div className="zel-photos__strip" role="list">
      {p.tiles.map((t) => (
        <div key={`${t.kind}:${t.id}`} role="listitem" className="zel-photos__cell">
          <Tile tile={t} onOpen={p.onOpen} />
        </div>
      ))}
    </div>
  );
}
