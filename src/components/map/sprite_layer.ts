import L from 'leaflet';
import { ensureDotPane } from './dot_pane';
import { readSprites, type DotSprites } from './dot_composite';
import { dotSprite, type DotStyle } from './dot_sprites';

/**
 * What the whole-map dot layer and the area layer share when they join or
 * leave a map: their pane, their sprites drawn once at the device's pixel
 * ratio, the `zel-dots` class on their element, and the view-change hook.
 * The hook is bound before Leaflet adds the layer's own events (it does so
 * after `onAdd`), so a view change's time starts before any tile is asked
 * for; and it runs once at the start, for the first view.
 */
export abstract class SpriteTileLayer extends L.GridLayer {
  protected sprites: DotSprites = { canvases: [], pixels: [] };

  /** The styles the sprites are drawn from, in style index order. */
  protected abstract dotStyles(): readonly DotStyle[];

  /** A view change ended (and once when the layer joins the map). */
  protected abstract viewChanging(): void;

  override onAdd(map: L.Map): this {
    ensureDotPane(map, this.options.pane ?? 'zelDots');
    const ratio = window.devicePixelRatio || 1;
    this.sprites = readSprites(this.dotStyles().map((s) => dotSprite(s, ratio)));
    map.on('moveend', this.viewChanging, this);
    super.onAdd(map);
    this.getContainer()?.classList.add('zel-dots');
    this.viewChanging();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend', this.viewChanging, this);
    super.onRemove(map);
    return this;
  }
}
